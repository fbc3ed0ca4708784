/** DreamX-World runtime preflight: pinned values, runtime probe, output folder and camera controls. */
import fs from 'node:fs';
import path from 'node:path';
import { runBoundedTreeSync } from '../children/bounded-tree-run.js';
import { parseLtx23PythonRuntimeProbeOutput } from './ltx23-preflight.js';

/**
 * module is the name given to import, package the distribution name used for version lookup and
 * pip. Without package the module name serves for both; without version the probe accepts whatever
 * is installed.
 */
export interface DreamxPythonImport {
  module: string;
  package?: string;
  version?: string;
}

/**
 * The audited commit of the official runner. None is known to this build, so no checkout counts
 * as the runner, setup refuses before it starts anything, and no smoke proof can be made.
 */
export const DREAMX_WORLD_RUNNER_COMMIT: string | null = null;
export const DREAMX_RUNNER_NOT_PINNED = 'DREAMX_RUNNER_NOT_PINNED';
export const DREAMX_RUNNER_NOT_PINNED_MESSAGE =
  'The official DreamX-World runner is not pinned in this build: no approved commit is known.';
export const DREAMX_WORLD_OFFICIAL_RUNNER_URL = 'https://github.com/AMAP-ML/DreamX-World';
export { DREAMX_WORLD_DISABLED_REASON } from '../../src/shared/dreamx-world-readiness.js';

/**
 * Freezing the array alone would leave its entries writable, so each entry is frozen too. The
 * probe walks this list in order, which is also the order of packages in the error sentence.
 */
export const DREAMX_REQUIRED_PYTHON_IMPORTS: readonly DreamxPythonImport[] = Object.freeze(
  [
    { module: 'torch', version: '2.7.1' },
    { module: 'torchvision', version: '0.22.1' },
    { module: 'diffusers', version: '0.34.0' },
    { module: 'transformers', version: '4.53.2' },
    { module: 'accelerate', version: '1.8.1' },
    { module: 'safetensors', version: '0.5.3' },
    { module: 'einops', version: '0.8.1' },
    { module: 'omegaconf', version: '2.3.0' },
    { module: 'imageio', version: '2.37.0' },
    { module: 'imageio_ffmpeg', package: 'imageio-ffmpeg', version: '0.6.0' },
    { module: 'av', version: '14.4.0' },
    { module: 'PIL', package: 'pillow', version: '11.3.0' },
    { module: 'numpy', version: '2.2.6' },
  ].map((entry) => Object.freeze(entry)),
);

/**
 * These two versions repeat the torch and torchvision entries above and must change together with
 * them, or the probe reports what was installed from here as a version mismatch.
 */
export const DREAMX_PINNED_PYTORCH_PACKAGES: readonly string[] = Object.freeze([
  'torch==2.7.1',
  'torchvision==0.22.1',
]);

/**
 * Built from the import table so that the pins and the probe cannot drift apart. The filter drops
 * torch and torchvision, which have their own list. PIL becomes 'pillow==11.3.0', and numpy, which
 * has no package name, becomes 'numpy==2.2.6'. Each entry needs a version, as it goes straight
 * into the pin.
 */
export const DREAMX_PINNED_RUNTIME_PACKAGES: readonly string[] = Object.freeze(
  DREAMX_REQUIRED_PYTHON_IMPORTS.filter((entry) => !/^torch/.test(entry.module)).map(
    (entry) => `${entry.package ?? entry.module.toLowerCase()}==${entry.version}`,
  ),
);

export const DREAMX_RUNTIME_PROBE_TIMEOUT_MS = 20_000;
/** A child's captured output is bounded; the probe, pip and git print far less. */
const CHILD_OUTPUT_LIMIT = 16 * 1024 * 1024;

/**
 * Every field is optional because entries come from JSON printed by another process and are only
 * checked to be objects.
 */
export interface DreamxMissingImport {
  module?: string;
  package?: string;
  error?: string;
}

/**
 * missing and runtime are present on every path, empty when nothing is known, so callers can read
 * them without a test. error is left out when the probe exits with 0.
 */
export interface DreamxPythonRuntimeCheck {
  ok: boolean;
  missing: DreamxMissingImport[];
  runtime: Record<string, unknown>;
  code: 'ok' | 'missing_python' | 'missing_dependency' | 'runtime_probe_failed';
  error?: string;
}

/** The probe script; the import list is JSON text, which is also a valid Python literal. */
export function buildDreamxPythonRuntimeProbeScript(
  imports: readonly DreamxPythonImport[] = DREAMX_REQUIRED_PYTHON_IMPORTS,
): string {
  // Each import, the ffmpeg lookup and the CUDA query have their own try block, so a failure
  // becomes part of the report and the JSON line is still printed. A build tag is cut off before
  // comparing: '2.7.1+cu128' counts as '2.7.1'. On a mismatch the found version stays in
  // packageVersions and the entry also goes to missing. The list must hold only strings, since
  // JSON's true, false and null are not Python names. Exit code 0 means that packages, ffmpeg and
  // CUDA all passed.
  return [
    'import importlib, json, os, sys',
    'from importlib import metadata',
    `IMPORTS = ${JSON.stringify(imports)}`,
    'runtime = {"pythonExecutable": sys.executable, "pythonVersion": sys.version.split()[0],',
    '  "cudaAvailable": False, "cudaVersion": None, "gpuName": None, "gpuMemoryGb": None,',
    '  "ffmpegPath": None, "ffmpegExists": False, "packageVersions": {}}',
    'missing = []',
    'for entry in IMPORTS:',
    '    module = entry["module"]',
    '    package = entry.get("package") or module',
    '    try:',
    '        importlib.import_module(module)',
    '        installed = metadata.version(package)',
    '        runtime["packageVersions"][package] = installed',
    '        expected = entry.get("version")',
    '        if expected and installed.split("+", 1)[0] != expected:',
    '            missing.append({"module": module, "package": package, "error": "requires %s, found %s" % (expected, installed)})',
    '    except Exception as exc:',
    '        missing.append({"module": module, "package": package, "error": str(exc)})',
    'runtime["packageVersions"] = dict(sorted(runtime["packageVersions"].items()))',
    'try:',
    '    import imageio_ffmpeg',
    '    ffmpeg = imageio_ffmpeg.get_ffmpeg_exe()',
    '    runtime["ffmpegPath"] = ffmpeg',
    '    runtime["ffmpegExists"] = bool(ffmpeg) and os.path.exists(ffmpeg)',
    'except Exception as exc:',
    '    runtime["ffmpegError"] = str(exc)',
    'try:',
    '    import torch',
    '    runtime["cudaAvailable"] = bool(torch.cuda.is_available())',
    '    runtime["cudaVersion"] = getattr(torch.version, "cuda", None)',
    '    if runtime["cudaAvailable"]:',
    '        runtime["gpuName"] = torch.cuda.get_device_name(0)',
    '        memory = torch.cuda.get_device_properties(0).total_memory',
    '        runtime["gpuMemoryGb"] = round(memory / (1024 ** 3), 2)',
    'except Exception as exc:',
    '    runtime["cudaError"] = str(exc)',
    'ok = not missing and runtime["ffmpegExists"] and runtime["cudaAvailable"]',
    'print(json.dumps({"ok": bool(ok), "missing": missing, "runtime": runtime}))',
    'sys.exit(0 if ok else 1)',
    '',
  ].join('\n');
}

export const DREAMX_RUNTIME_PROBE_SCRIPT = buildDreamxPythonRuntimeProbeScript();

/** The last trimmed line that begins with "{" and parses as JSON. */
export function parseDreamxProbeOutput(output: unknown): Record<string, unknown> | undefined {
  // Uses the parser of the other preflight, so a change there also changes what counts as a report
  // here.
  return parseLtx23PythonRuntimeProbeOutput(output) ?? undefined;
}

/**
 * Arrays also have typeof 'object', so they are ruled out by name; otherwise a JSON list would
 * pass for a report.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Turns a non-string into '', which lets the callers chain fallbacks with ||.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Takes a value of any shape and names one cause only. Missing packages go first because they can
 * bring about the other two: without torch the probe leaves cudaAvailable at false, and without
 * imageio_ffmpeg it leaves ffmpegExists at false.
 */
export function formatDreamxPreflightError(report: unknown): string {
  const row = isRecord(report) ? report : {};
  const missing = Array.isArray(row.missing) ? row.missing.filter(isRecord) : [];
  if (missing.length > 0) {
    const list = missing
      .map((item) => {
        // Each name falls back on the other: { module: 'PIL', package: 'pillow' } gives 'PIL (pip:
        // pillow)', and { package: 'pillow' } gives 'pillow (pip: pillow)'.
        const module = text(item.module) || text(item.package);
        const pkg = text(item.package) || text(item.module);
        return `${module} (pip: ${pkg})`;
      })
      .join(', ');
    return `Missing DreamX Python dependency: ${list}. Run DreamX setup only after the model has public smoke proof.`;
  }
  const runtime = isRecord(row.runtime) ? row.runtime : {};
  // Only an explicit false counts. A report that lacks the field says nothing about ffmpeg and
  // goes on to the next test.
  if (runtime.ffmpegExists === false) {
    return 'DreamX cannot find a usable ffmpeg binary through imageio-ffmpeg.';
  }
  if (runtime.cudaAvailable === false) {
    return 'DreamX requires a CUDA-capable NVIDIA GPU in its validated Python runtime.';
  }
  return text(row.error) || 'DreamX runtime preflight failed.';
}

/**
 * error is null only for exit status 0. The output is kept next to an error because a failing
 * probe still prints its report there.
 */
export interface ChildRunResult {
  error: (Error & { code?: unknown }) | null;
  stdout: string;
  stderr: string;
}

export type DreamxChildRunner = (
  file: string,
  args: string[],
  options: { timeoutMs: number; env?: NodeJS.ProcessEnv },
) => ChildRunResult;

/**
 * Runs a program to its end on this thread, with a hidden window and UTF-8 output, and stops it at
 * its time-out; never throws. The run holds for the program's whole tree (a bounded tree run):
 * whatever ends it, nothing the program started (pip's builds, git's helpers, a process holding
 * its output, one that left its group) outlives it.
 */
export const runDreamxChild: DreamxChildRunner = (file, args, options) => {
  // A given env is handed over whole and not merged with process.env, so a caller that sets one
  // variable must include the others the program needs.
  const run = runBoundedTreeSync(file, args, {
    timeoutMs: options.timeoutMs,
    maxOutputBytes: CHILD_OUTPUT_LIMIT,
    env: options.env ?? process.env,
  });
  const { stdout, stderr } = run;
  // An error from the run itself, such as a time-out or too much output, is passed on unchanged so
  // that its code stays readable. Only then is a non-zero ending turned into a message.
  if (run.error) return { error: run.error, stdout, stderr };
  if (run.status !== 0) {
    const ending = run.signal ? `signal ${run.signal}` : `code ${String(run.status)}`;
    return { error: new Error(`Command failed with ${ending}: ${file}`), stdout, stderr };
  }
  return { error: null, stdout, stderr };
};

/** Probes the environment's interpreter on this thread, up to its time-out; never throws. */
export function checkDreamxPythonRuntime(
  options: {
    pythonPath?: string | null;
    timeout?: number;
    runChild?: DreamxChildRunner;
    exists?: (file: string) => boolean;
  } = {},
): DreamxPythonRuntimeCheck {
  const pythonPath = typeof options.pythonPath === 'string' ? options.pythonPath.trim() : '';
  if (!pythonPath) {
    return {
      ok: false,
      missing: [],
      runtime: {},
      code: 'missing_python',
      error: 'No DreamX Python executable was configured.',
    };
  }
  const exists = options.exists ?? ((file: string) => fs.existsSync(file));
  // A bare name such as 'python3' is looked up when the program is started, so a file test against
  // the current folder would wrongly refuse it.
  if (path.isAbsolute(pythonPath) && !exists(pythonPath)) {
    return {
      ok: false,
      missing: [],
      runtime: { pythonExecutable: pythonPath },
      code: 'missing_python',
      error: 'DreamX Python executable does not exist.',
    };
  }
  // Zero, negative, NaN and infinite values fall back to 20,000 ms, so the run has a finite limit
  // whatever the caller passes.
  const timeoutMs =
    typeof options.timeout === 'number' && Number.isFinite(options.timeout) && options.timeout > 0
      ? options.timeout
      : DREAMX_RUNTIME_PROBE_TIMEOUT_MS;
  const run = (options.runChild ?? runDreamxChild)(
    pythonPath,
    ['-c', DREAMX_RUNTIME_PROBE_SCRIPT],
    { timeoutMs },
  );
  // Parsed before the error is looked at, since a probe that finds a problem prints its full
  // report and then exits with 1.
  const parsed = parseDreamxProbeOutput(run.stdout);
  if (run.error === null) {
    return {
      ok: true,
      missing: [],
      runtime: parsed && isRecord(parsed.runtime) ? parsed.runtime : {},
      code: 'ok',
    };
  }
  if (parsed) {
    const missing = Array.isArray(parsed.missing)
      ? (parsed.missing.filter(isRecord) as DreamxMissingImport[])
      : [];
    return {
      ok: parsed.ok === true,
      missing,
      runtime: isRecord(parsed.runtime) ? parsed.runtime : {},
      code: missing.length > 0 ? 'missing_dependency' : 'runtime_probe_failed',
      error: formatDreamxPreflightError(parsed),
    };
  }
  // No report could be read, as when the interpreter did not start or crashed early, so the run's
  // own message is all there is to show.
  return {
    ok: false,
    missing: [],
    runtime: { pythonExecutable: pythonPath },
    code: 'runtime_probe_failed',
    error: run.error.message,
  };
}

export type DreamxOutputDirectoryAccess =
  | { ok: true; outputDir: string | null }
  | { ok: false; outputDir: string; code: 'output_directory_unwritable'; error: string };

/** Creates the folder and writes and removes a probe file in it; never raises. */
export function checkDreamxOutputDirectoryAccess(
  outputDir: unknown,
  fileSystem: Pick<typeof fs, 'mkdirSync' | 'writeFileSync' | 'rmSync'> = fs,
): DreamxOutputDirectoryAccess {
  // A value that is not a string ends up as '', and the words 'null' and 'undefined' count as no
  // choice too. Such input succeeds with outputDir null, and nothing is created on disk.
  const requested = typeof outputDir === 'string' ? outputDir.trim() : '';
  if (
    outputDir === undefined ||
    outputDir === null ||
    requested === '' ||
    requested === 'null' ||
    requested === 'undefined'
  ) {
    return { ok: true, outputDir: null };
  }
  // A relative folder is resolved against the current directory, and both outcomes return the
  // absolute path.
  const folder = path.resolve(requested);
  try {
    // With recursive, missing parents are created and an existing folder is no error. The folder
    // stays in place after the check.
    fileSystem.mkdirSync(folder, { recursive: true });
    // The write itself is the test, as a folder can exist and still refuse new files. The time in
    // the name keeps the probe apart from files already there.
    const probe = path.join(folder, `.zelk-dreamx-write-probe-${Date.now()}.tmp`);
    fileSystem.writeFileSync(probe, 'ok');
    fileSystem.rmSync(probe, { force: true });
    return { ok: true, outputDir: folder };
  } catch (error) {
    return {
      ok: false,
      outputDir: folder,
      code: 'output_directory_unwritable',
      error: `DreamX cannot write to the selected output folder: ${(error as Error).message}`,
    };
  }
}

export type DreamxCameraControls =
  | { ok: true; actionSeq: string[]; actionSpeedList: number[]; cameraControlMethod: string }
  | {
      ok: false;
      code:
        | 'missing_camera_actions'
        | 'camera_speed_mismatch'
        | 'invalid_camera_method'
        | 'invalid_camera_action'
        | 'invalid_camera_speed';
      error: string;
    };

/**
 * Tested after trimming and lower-casing. Letters may repeat and come in any order, from one to
 * eight per action.
 */
const ACTION_RE = /^[wasdhljk]{1,8}$/;
const METHOD_RE = /^[A-Za-z0-9_-]{1,32}$/;

/**
 * Only undefined counts as absent. A null under the first name is returned and then replaced by
 * the caller's default, so { actionSeq: null, action_seq: ['w'] } reads as an empty list.
 */
function firstPresent(request: Record<string, unknown>, ...names: string[]): unknown {
  for (const name of names) if (request[name] !== undefined) return request[name];
  return undefined;
}

/** Reads the camera controls of a request; never raises and never rewrites the request. */
export function validateDreamxCameraControls(request: unknown): DreamxCameraControls {
  const row = isRecord(request) ? request : {};
  const actions = firstPresent(row, 'actionSeq', 'action_seq') ?? [];
  const speeds = firstPresent(row, 'actionSpeedList', 'action_speed_list') ?? [];
  const method = firstPresent(row, 'cameraControlMethod', 'camera_control_method') ?? 'prope';
  if (!Array.isArray(actions) || actions.length === 0) {
    return {
      ok: false,
      code: 'missing_camera_actions',
      error: 'DreamX camera controls must include at least one action.',
    };
  }
  // Speeds belong to actions by position, so equal lengths are needed before the contents are
  // looked at.
  if (!Array.isArray(speeds) || speeds.length !== actions.length) {
    return {
      ok: false,
      code: 'camera_speed_mismatch',
      error: 'DreamX camera actions and speeds must have matching lengths.',
    };
  }
  // The method is neither trimmed nor lower-cased: 'PROPE_X' is returned as it is, and ' prope' is
  // refused.
  if (typeof method !== 'string' || !METHOD_RE.test(method)) {
    return {
      ok: false,
      code: 'invalid_camera_method',
      error: 'DreamX camera control method is invalid.',
    };
  }
  const actionSeq: string[] = [];
  for (const action of actions) {
    // The cleaned form is what gets tested and returned, while the error quotes the value as the
    // caller sent it.
    const normalized = String(action).trim().toLowerCase();
    if (!ACTION_RE.test(normalized)) {
      return {
        ok: false,
        code: 'invalid_camera_action',
        error: `DreamX camera action "${String(action)}" is not supported.`,
      };
    }
    actionSeq.push(normalized);
  }
  const actionSpeedList: number[] = [];
  for (const speed of speeds) {
    // Only numbers and non-blank strings are converted. A plain Number() would turn true into 1
    // and let it through as a speed.
    const value =
      typeof speed === 'number'
        ? speed
        : typeof speed === 'string' && speed.trim()
          ? Number(speed)
          : NaN;
    // The range is above 0 up to and including 100: '100' passes, while 0, 101 and 'fast', which
    // becomes NaN, do not.
    if (!Number.isFinite(value) || value <= 0 || value > 100) {
      return {
        ok: false,
        code: 'invalid_camera_speed',
        error: 'DreamX camera speeds must be positive finite numbers.',
      };
    }
    actionSpeedList.push(value);
  }
  return { ok: true, actionSeq, actionSpeedList, cameraControlMethod: method };
}
