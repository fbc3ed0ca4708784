/**
 * The LTX-2.3 Python runtime check: pinned versions, the import probe script, reading and
 * classifying its compatibility report, a blocking check of a given interpreter, and the
 * output-folder write test.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { runBoundedTreeSync } from '../children/bounded-tree-run.js';
import { isRecord } from '../../src/shared/records.js';

export { isOptionalLtx23Component } from './ltx23-model-preflight.js';

const windows = process.platform === 'win32';

/**
 * The pip requirement strings below use this public version without a build suffix, and failure
 * messages quote it. The installed build is compared with the +cu128 constants instead.
 */
export const LTX23_REQUIRED_TORCH_VERSION = '2.11.0';
export const LTX23_REQUIRED_TORCHAUDIO_VERSION = '2.11.0';
/**
 * Compared exactly, suffix included, with both the module's __version__ and the installed
 * distribution's version. A report of plain 2.11.0 therefore fails, even though it satisfies the
 * pip requirement torch==2.11.0.
 */
export const LTX23_REQUIRED_TORCH_RUNTIME_VERSION = '2.11.0+cu128';
export const LTX23_REQUIRED_TORCHAUDIO_RUNTIME_VERSION = '2.11.0+cu128';
export const LTX23_REQUIRED_TRITON_VERSION = '3.6.0';
/**
 * The Windows distribution carries its own version, while the imported triton module must still
 * report 3.6.0. The probe therefore checks the module and the distribution against different
 * constants.
 */
export const LTX23_REQUIRED_WINDOWS_TRITON_DISTRIBUTION_VERSION = '3.6.0.post26';
export const LTX23_TORCH_PACKAGE = `torch==${LTX23_REQUIRED_TORCH_VERSION}`;
export const LTX23_TORCHAUDIO_PACKAGE = `torchaudio==${LTX23_REQUIRED_TORCHAUDIO_VERSION}`;
export const LTX23_WINDOWS_TRITON_PACKAGE = `triton-windows==${LTX23_REQUIRED_WINDOWS_TRITON_DISTRIBUTION_VERSION}`;
/**
 * Picks the requirement to install by the host platform at module load. The probe decides
 * differently: it looks at which distribution is installed in the interpreter.
 */
export const LTX23_TRITON_PACKAGE = windows
  ? LTX23_WINDOWS_TRITON_PACKAGE
  : `triton==${LTX23_REQUIRED_TRITON_VERSION}`;
export const LTX23_REQUIRED_PIPELINE_VERSION = '1.0.0';
export const LTX23_REQUIRED_CORE_VERSION = '1.0.0';
/**
 * Compared as a (major, minor) pair both here and inside the probe script, which receives it as a
 * two-element array, so patch releases play no part.
 */
export const LTX23_MIN_PYTHON_VERSION = Object.freeze({ major: 3, minor: 12 });
export const LTX23_PYTHON_VERSION_LABEL = `Python ${LTX23_MIN_PYTHON_VERSION.major}.${LTX23_MIN_PYTHON_VERSION.minor}+`;
export const LTX23_MIN_CUDA_VERSION = Object.freeze({ major: 12, minor: 7 });
export const LTX23_CUDA_VERSION_LABEL = `CUDA ${LTX23_MIN_CUDA_VERSION.major}.${LTX23_MIN_CUDA_VERSION.minor}+`;
/**
 * Two minutes, used when the caller of checkLtx23PythonRuntime gives no timeout of its own.
 */
export const LTX23_RUNTIME_PROBE_TIMEOUT_MS = 120_000;
export const LTX23_SETUP_INSTRUCTIONS =
  'Run LTX-2.3 setup from Studio Video settings, or install src/services/video/ltx23-requirements.txt into the selected LTX Python environment.';

export interface Ltx23PythonImport {
  readonly module: string;
  readonly package: string;
}

/**
 * Pairs the name to import with the pip requirement that provides it, since the two can differ:
 * PIL comes from pillow. The order here is the order in which the probe imports and in which
 * missing modules are listed.
 */
export const LTX23_REQUIRED_PYTHON_IMPORTS: readonly Ltx23PythonImport[] = Object.freeze(
  (
    [
      ['torch', LTX23_TORCH_PACKAGE],
      ['torchaudio', LTX23_TORCHAUDIO_PACKAGE],
      ['triton', LTX23_TRITON_PACKAGE],
      ['ltx_core', `ltx-core==${LTX23_REQUIRED_CORE_VERSION}`],
      ['ltx_pipelines', `ltx-pipelines==${LTX23_REQUIRED_PIPELINE_VERSION}`],
      ['imageio_ffmpeg', 'imageio-ffmpeg'],
      ['av', 'av'],
      ['PIL', 'pillow'],
      ['safetensors', 'safetensors'],
      ['transformers', 'transformers'],
      ['gguf_connector', 'gguf-connector'],
    ] as const
  ).map(([module, pkg]) => Object.freeze({ module, package: pkg })),
);

export const requiredPythonPackages: readonly string[] = Object.freeze(
  LTX23_REQUIRED_PYTHON_IMPORTS.map((entry) => entry.package),
);

/**
 * Both names are optional because entries come from the probe's printed JSON, and a field that is
 * not a string is dropped.
 */
export interface Ltx23MissingImport {
  module?: string;
  package?: string;
}

/**
 * The fields stay unknown because the report is JSON printed by another process. Each reader
 * narrows a field before using it.
 */
export interface Ltx23CompatibilityReport {
  ok?: unknown;
  missing?: unknown;
  error?: unknown;
  runtime?: unknown;
  [key: string]: unknown;
}

/**
 * version is absent when the input could not be parsed, and message is empty when ok is true.
 */
export interface PythonVersionCheck {
  ok: boolean;
  version?: string;
  code: string;
  message: string;
}

export interface Ltx23RuntimeFailure {
  code: string;
  message: string;
}

type Row = Record<string, unknown>;

/** The probe script run with `-c`: it tries every import and prints one JSON report line. */
export function buildLtx23PythonRuntimeProbeScript(): string {
  // The keys are read by name in the Python text as C["torch"], C["cuda"] and so on, so renaming
  // one here means renaming it there too.
  const constants = {
    imports: LTX23_REQUIRED_PYTHON_IMPORTS.map((entry) => [entry.module, entry.package]),
    torch: LTX23_REQUIRED_TORCH_RUNTIME_VERSION,
    torchaudio: LTX23_REQUIRED_TORCHAUDIO_RUNTIME_VERSION,
    triton: LTX23_REQUIRED_TRITON_VERSION,
    tritonWindows: LTX23_REQUIRED_WINDOWS_TRITON_DISTRIBUTION_VERSION,
    pipelines: LTX23_REQUIRED_PIPELINE_VERSION,
    core: LTX23_REQUIRED_CORE_VERSION,
    python: [LTX23_MIN_PYTHON_VERSION.major, LTX23_MIN_PYTHON_VERSION.minor],
    cuda: [LTX23_MIN_CUDA_VERSION.major, LTX23_MIN_CUDA_VERSION.minor],
  };
  // The constants are stringified twice: once to JSON, then to a quoted literal that Python reads
  // back as that JSON text for json.loads. Backslashes in the regular expression are doubled
  // because this is a template literal. An import that raises any Exception counts as missing, so
  // a broken install is listed like an absent one. Every runtime key ending in "Supported"
  // automatically becomes a condition of ok, so a new flag with that ending can turn the whole
  // report false.
  return `# zelk-ltx23-runtime-probe
import importlib, json, os, re, sys
C = json.loads(${JSON.stringify(JSON.stringify(constants))})
try:
    from importlib import metadata
except Exception:
    metadata = None
def dist(name):
    try:
        return metadata.version(name) if metadata else None
    except Exception:
        return None
def public(value):
    return None if value is None else str(value).split("+", 1)[0].strip()
def text(value):
    return None if value is None else str(value)
modules = {}
missing = []
for module, package in C["imports"]:
    try:
        modules[module] = importlib.import_module(module)
    except Exception:
        missing.append({"module": module, "package": package})
rt = {"pythonVersion": "%d.%d.%d" % tuple(sys.version_info[:3])}
error = None
try:
    ffmpeg = False
    if "imageio_ffmpeg" in modules:
        try:
            exe = modules["imageio_ffmpeg"].get_ffmpeg_exe()
            ffmpeg = bool(exe) and os.path.isfile(exe)
        except Exception:
            ffmpeg = False
    rt["ffmpegExists"] = ffmpeg
    rt["ltxPipelinesVersion"] = dist("ltx-pipelines")
    rt["ltxPipelinesVersionSupported"] = rt["ltxPipelinesVersion"] == C["pipelines"]
    rt["ltxCoreVersion"] = dist("ltx-core")
    rt["ltxCoreVersionSupported"] = rt["ltxCoreVersion"] == C["core"]
    for name in ("torch", "torchaudio"):
        module_version = text(getattr(modules.get(name), "__version__", None))
        dist_version = dist(name)
        rt[name + "Version"] = module_version
        rt[name + "ModuleVersionSupported"] = module_version is not None and module_version.strip() == C[name]
        rt[name + "DistributionVersion"] = dist_version
        rt[name + "DistributionVersionSupported"] = dist_version is not None and dist_version.strip() == C[name]
    rt["tritonVersion"] = text(getattr(modules.get("triton"), "__version__", None))
    rt["tritonModuleVersionSupported"] = public(rt["tritonVersion"]) == C["triton"]
    triton_name = "triton-windows" if dist("triton-windows") is not None else "triton"
    rt["tritonDistributionName"] = triton_name
    rt["tritonDistributionVersion"] = dist(triton_name)
    rt["tritonDistributionVersionSupported"] = rt["tritonDistributionVersion"] == (C["tritonWindows"] if triton_name == "triton-windows" else C["triton"])
    torch = modules.get("torch")
    cuda_available = False
    cuda_version = None
    if torch is not None:
        try:
            cuda_available = bool(torch.cuda.is_available())
        except Exception:
            cuda_available = False
        cuda_version = text(getattr(getattr(torch, "version", None), "cuda", None))
    rt["cudaAvailable"] = cuda_available
    rt["cudaVersion"] = cuda_version
    match = re.match(r"^(\\d+)\\.(\\d+)", cuda_version or "")
    rt["cudaVersionSupported"] = bool(match) and (int(match.group(1)), int(match.group(2))) >= tuple(C["cuda"])
except Exception as exc:
    error = "LTX-2.3 runtime probe failed: %s" % type(exc).__name__
flags = [k for k in rt if k.endswith("Supported")] + ["ffmpegExists", "cudaAvailable"]
ok = not missing and error is None and tuple(sys.version_info[:2]) >= tuple(C["python"]) and all(rt.get(k) is True for k in flags)
report = {"ok": ok, "missing": missing, "runtime": rt}
if error is not None:
    report["error"] = error
print(json.dumps(report), flush=True)
`;
}

/**
 * Matches a prefix, so trailing text is ignored: "3.12.4rc1" gives 3, 12, 4. "3.12" gives patch 0,
 * while "3", null and empty text give null.
 */
export function parsePythonVersion(
  value: unknown,
): { major: number; minor: number; patch: number } | null {
  const match = /^(\d+)\.(\d+)(?:\.(\d+))?/.exec(String(value ?? '').trim());
  if (!match) return null;
  return { major: Number(match[1]), minor: Number(match[2]), patch: Number(match[3] ?? 0) };
}

/**
 * Cuts the local build suffix: "3.6.0+abc" becomes "3.6.0", but "3.6.0.post26" stays whole. It
 * mirrors the probe's public() helper, so both sides judge the Triton module alike; here null
 * becomes an empty string.
 */
export function pythonDistributionPublicVersion(value: unknown): string {
  return String(value ?? '')
    .split('+')[0]!
    .trim();
}

export function checkSupportedPythonVersion(value: unknown): PythonVersionCheck {
  const parsed = parsePythonVersion(value);
  if (!parsed) {
    return {
      ok: false,
      code: 'unknown_python_version',
      message: `LTX-2.3 could not read the Python version. Use ${LTX23_PYTHON_VERSION_LABEL}.`,
    };
  }
  const { major, minor } = LTX23_MIN_PYTHON_VERSION;
  // The minor number counts only when the majors are equal: 3.11.9 fails, 3.12.0 passes, and 4.0.0
  // passes on its major alone.
  const ok = parsed.major > major || (parsed.major === major && parsed.minor >= minor);
  const version = `${parsed.major}.${parsed.minor}.${parsed.patch}`;
  return {
    ok,
    version,
    code: ok ? 'ok' : 'unsupported_python_version',
    message: ok
      ? ''
      : `LTX-2.3 requires ${LTX23_PYTHON_VERSION_LABEL}; the configured Python is ${version}.`,
  };
}

const S = LTX23_SETUP_INSTRUCTIONS;

/**
 * Text for messages: only null and undefined turn into "unknown"; other values are shown as they
 * are.
 */
function reported(value: unknown): string {
  return value === undefined || value === null ? 'unknown' : String(value);
}

/**
 * A value that is not a string becomes empty text, which equals no required version, so the strict
 * comparison fails on it.
 */
function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Any name other than triton-windows, a missing one included, is held to the plain Triton version.
 */
function requiredTritonDistribution(name: unknown): string {
  return name === 'triton-windows'
    ? LTX23_REQUIRED_WINDOWS_TRITON_DISTRIBUTION_VERSION
    : LTX23_REQUIRED_TRITON_VERSION;
}

/**
 * The runtime checks after Python, in order. `strict` also compares the versions themselves
 * and fails a flag that is not true; otherwise only a flag that is exactly false fails.
 */
function runtimeFailure(runtime: Row, strict: boolean): Ltx23RuntimeFailure | null {
  // A flag absent from the report shows the difference: undefined fails in strict mode and passes
  // otherwise. A version mismatch is ignored outside strict mode.
  const fails = (flag: unknown, versionMismatch = false) =>
    strict ? flag !== true || versionMismatch : flag === false;
  const r = runtime;
  // Without a usable name the failure message falls back to "the Triton distribution".
  const tritonName = typeof r.tritonDistributionName === 'string' ? r.tritonDistributionName : '';
  /** The module and distribution checks of one PyTorch package (`torch`, `torchaudio`). */
  const pytorchPackageChecks = (
    name: 'torch' | 'torchaudio',
    runtimeVersion: string,
    version: string,
  ): [boolean, string, () => string][] => [
    [
      fails(r[`${name}ModuleVersionSupported`], trimmed(r[`${name}Version`]) !== runtimeVersion),
      `unsupported_${name}_version`,
      () =>
        `LTX-2.3 requires ${name}==${version}; the imported ${name} module reports ${reported(r[`${name}Version`])}.`,
    ],
    [
      fails(
        r[`${name}DistributionVersionSupported`],
        trimmed(r[`${name}DistributionVersion`]) !== runtimeVersion,
      ),
      `unsupported_${name}_distribution_version`,
      () =>
        `LTX-2.3 requires the ${name}==${version} distribution; the configured runtime reports ${reported(r[`${name}DistributionVersion`])}.`,
    ],
  ];
  // All conditions are evaluated here, while the messages are functions so that just the reported
  // one is built. The order decides which cause is named: a torch build reporting 2.11.0+cpu
  // without CUDA fails several rows, and the torch version is reported before the CUDA rows are
  // reached.
  const checks: [boolean, string, () => string][] = [
    [
      fails(r.ffmpegExists),
      'ffmpeg_missing',
      () => 'LTX-2.3 cannot find a usable ffmpeg binary through imageio-ffmpeg.',
    ],
    [
      fails(r.ltxPipelinesVersionSupported),
      'unsupported_ltx_pipelines_version',
      () =>
        `LTX-2.3 requires ltx-pipelines==${LTX23_REQUIRED_PIPELINE_VERSION}; the configured runtime reports ${reported(r.ltxPipelinesVersion)}.`,
    ],
    [
      fails(r.ltxCoreVersionSupported),
      'unsupported_ltx_core_version',
      () =>
        `LTX-2.3 requires ltx-core==${LTX23_REQUIRED_CORE_VERSION}; the configured runtime reports ${reported(r.ltxCoreVersion)}.`,
    ],
    ...pytorchPackageChecks(
      'torch',
      LTX23_REQUIRED_TORCH_RUNTIME_VERSION,
      LTX23_REQUIRED_TORCH_VERSION,
    ),
    ...pytorchPackageChecks(
      'torchaudio',
      LTX23_REQUIRED_TORCHAUDIO_RUNTIME_VERSION,
      LTX23_REQUIRED_TORCHAUDIO_VERSION,
    ),
    [
      fails(
        r.tritonModuleVersionSupported,
        pythonDistributionPublicVersion(r.tritonVersion) !== LTX23_REQUIRED_TRITON_VERSION,
      ),
      'unsupported_triton_version',
      () =>
        `LTX-2.3 requires Triton ${LTX23_REQUIRED_TRITON_VERSION}; the imported triton module reports ${reported(r.tritonVersion)}.`,
    ],
    [
      fails(
        r.tritonDistributionVersionSupported,
        trimmed(r.tritonDistributionVersion) !== requiredTritonDistribution(tritonName),
      ),
      'unsupported_triton_distribution_version',
      () =>
        `LTX-2.3 requires ${tritonName || 'the Triton distribution'}==${requiredTritonDistribution(tritonName)}; the configured runtime reports ${reported(r.tritonDistributionVersion)}.`,
    ],
    [
      fails(r.cudaAvailable),
      'cuda_unavailable',
      () => 'LTX-2.3 local generation requires a CUDA-capable NVIDIA GPU.',
    ],
    [
      fails(r.cudaVersionSupported),
      'unsupported_cuda_version',
      () =>
        `LTX-2.3 requires a PyTorch ${LTX23_CUDA_VERSION_LABEL} build; the configured runtime reports ${reported(r.cudaVersion)}.`,
    ],
  ];
  // The first failed row ends the search; later failures stay unreported until that one is solved.
  for (const [failed, code, message] of checks) {
    if (failed) return { code, message: `${message()} ${S}` };
  }
  return null;
}

/**
 * Anything but an array counts as nothing missing, and entries that are not records are dropped. A
 * record without string names is kept as an empty object, so it still counts as a missing
 * dependency.
 */
function missingEntries(value: unknown): Ltx23MissingImport[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((entry) => ({
    ...(typeof entry.module === 'string' ? { module: entry.module } : {}),
    ...(typeof entry.package === 'string' ? { package: entry.package } : {}),
  }));
}

function missingMessage(missing: Ltx23MissingImport[]): string {
  const names = missing.map((entry) => {
    const name = entry.module ?? entry.package ?? 'unknown';
    // The pip requirement is added when it differs from the shown name: "PIL (pip: pillow)", but
    // plain "av". An entry with just a package shows it once, and one with neither shows
    // "unknown".
    return entry.package && entry.package !== name ? `${name} (pip: ${entry.package})` : name;
  });
  return `Missing LTX-2.3 Python dependency: ${names.join(', ')}. ${S}`;
}

export function classifyLtx23RuntimeFailure(input: {
  missing?: unknown;
  runtime?: unknown;
  versionCheck?: PythonVersionCheck | null;
}): Ltx23RuntimeFailure | null {
  // Missing modules are judged first because an absent module also leaves its version flags false.
  // Checked later, a missing torch would be reported as an unsupported torch version.
  const missing = missingEntries(input.missing);
  if (missing.length > 0) return { code: 'missing_dependency', message: missingMessage(missing) };
  const check = input.versionCheck;
  // An omitted version check fails as an unsupported Python rather than being skipped, so callers
  // must pass one to reach the runtime checks.
  if (!check || !check.ok) {
    return {
      code: check?.code || 'unsupported_python_version',
      message: `${check?.message || `LTX-2.3 requires ${LTX23_PYTHON_VERSION_LABEL}.`} ${S}`,
    };
  }
  // A runtime that is not a record is replaced by an empty one, which in strict mode fails at the
  // first row, ffmpeg_missing.
  return runtimeFailure(isRecord(input.runtime) ? input.runtime : {}, true);
}

/**
 * Unlike the classifier, this reads the runtime leniently, so a flag missing from a partial report
 * is not blamed. The probe's own error text comes next, then a general message. The Python version
 * is not examined here.
 */
export function formatLtx23PreflightError(report: unknown): string {
  const row: Ltx23CompatibilityReport = isRecord(report) ? report : {};
  const missing = missingEntries(row.missing);
  if (missing.length > 0) return missingMessage(missing);
  const failure = runtimeFailure(isRecord(row.runtime) ? row.runtime : {}, false);
  if (failure) return failure.message;
  if (typeof row.error === 'string' && row.error !== '') return row.error;
  return `LTX-2.3 runtime preflight failed. ${S}`;
}

/** The last line that begins with "{" and parses as JSON, or null. */
export function parseLtx23PythonRuntimeProbeOutput(
  output: unknown,
): Ltx23CompatibilityReport | null {
  // Buffer is tested before Uint8Array because it is a subclass of it. A plain Uint8Array is
  // wrapped first, since its own toString would give comma-separated numbers instead of text.
  const textOutput = Buffer.isBuffer(output)
    ? output.toString('utf8')
    : output instanceof Uint8Array
      ? Buffer.from(output).toString('utf8')
      : typeof output === 'string'
        ? output
        : '';
  const lines = textOutput
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
  // Searches backwards because the probe prints its report last, while imported libraries may
  // write lines before it. A line that starts with a brace but does not parse is passed over for
  // an earlier one.
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    const line = lines[index]!;
    if (!line.startsWith('{')) continue;
    try {
      const parsed: unknown = JSON.parse(line);
      if (isRecord(parsed)) return parsed;
    } catch {
      // Not the report line.
    }
  }
  return null;
}

/**
 * Later arguments take precedence: ("a\nb", "c\n") gives "c", while ("a\nb", "") gives "b" because
 * blank texts are dropped before joining. When nothing is left, a fixed text is returned.
 */
export function lastDiagnosticLine(...texts: unknown[]): string {
  const lines = texts
    .map((value) => (typeof value === 'string' ? value.trim() : ''))
    .filter(Boolean)
    .join('\n')
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '');
  return lines.pop() ?? 'runtime probe failed';
}

/**
 * error is present exactly when ready is false. runtime holds the probe's facts plus two fields
 * about the Python version.
 */
export interface Ltx23ReportReading {
  ready: boolean;
  code: string;
  error?: string;
  missing: Ltx23MissingImport[];
  missingPackages: string[];
  missingModules: string[];
  runtime: Row;
}

/** Judges a report: ready only when the probe exited cleanly, said ok and nothing failed. */
export function readLtx23CompatibilityReport(
  report: Ltx23CompatibilityReport,
  exitedCleanly: boolean,
): Ltx23ReportReading {
  const runtime: Row = isRecord(report.runtime) ? { ...report.runtime } : {};
  // The version is judged again on this side from pythonVersion, so the probe's own ok does not
  // settle it.
  const versionCheck = checkSupportedPythonVersion(runtime.pythonVersion);
  const missing = missingEntries(report.missing);
  const failure = classifyLtx23RuntimeFailure({ missing, runtime, versionCheck });
  // A report that says ok from a probe that then exited with an error is not ready. As failure is
  // null in that case, the code becomes runtime_probe_failed and formatLtx23PreflightError
  // supplies the text.
  const ready = exitedCleanly && report.ok === true && failure === null;
  return {
    ready,
    code: ready ? 'ok' : (failure?.code ?? 'runtime_probe_failed'),
    ...(ready ? {} : { error: failure?.message ?? formatLtx23PreflightError(report) }),
    missing,
    missingPackages: missing.map((entry) => entry.package ?? entry.module ?? ''),
    missingModules: missing.map((entry) => entry.module ?? entry.package ?? ''),
    runtime: {
      ...runtime,
      pythonVersionSupported: versionCheck.ok,
      pythonVersionRequirement: LTX23_PYTHON_VERSION_LABEL,
    },
  };
}

/**
 * Built once at module load; the script depends on nothing but the constants above, so each check
 * can reuse it.
 */
export const RUNTIME_IMPORT_CODE = buildLtx23PythonRuntimeProbeScript();

export interface Ltx23PythonRuntimeCheck {
  ok: boolean;
  missing: Ltx23MissingImport[];
  runtime: Row;
  error?: string;
  code: string;
  requiredPythonPackages: string[];
  missingPackages: string[];
  missingModules: string[];
}

/** Runs the probe in the given interpreter and waits for it (blocks the calling thread). */
export function checkLtx23PythonRuntime(
  options: { pythonPath?: string | null; timeout?: number } = {},
): Ltx23PythonRuntimeCheck {
  // Spread into each return below so that the three lists are present on every outcome.
  // requiredPythonPackages is copied because the shared array is frozen and the result type
  // promises a mutable one.
  const lists = (missing: Ltx23MissingImport[]) => ({
    requiredPythonPackages: [...requiredPythonPackages],
    missingPackages: missing.map((entry) => entry.package ?? entry.module ?? ''),
    missingModules: missing.map((entry) => entry.module ?? entry.package ?? ''),
  });
  const pythonPath = typeof options.pythonPath === 'string' ? options.pythonPath.trim() : '';
  if (pythonPath === '') {
    return {
      ok: false,
      missing: [],
      runtime: {},
      error: 'No Python executable was configured for LTX-2.3.',
      code: 'missing_python',
      ...lists([]),
    };
  }
  // Just absolute paths are looked up on disk. A bare command such as "python" names no file by
  // itself, so it goes straight to the run, and a failure shows up there.
  if (path.isAbsolute(pythonPath) && !fs.existsSync(pythonPath)) {
    return {
      ok: false,
      missing: [],
      runtime: { pythonExecutable: pythonPath },
      error: 'The configured LTX-2.3 Python executable does not exist.',
      code: 'missing_python',
      ...lists([]),
    };
  }
  // The probe's whole tree ends with it, whatever ends it.
  const run = runBoundedTreeSync(pythonPath, ['-c', RUNTIME_IMPORT_CODE], {
    timeoutMs: options.timeout ?? LTX23_RUNTIME_PROBE_TIMEOUT_MS,
    maxOutputBytes: 1024 * 1024,
  });
  // Both conditions are needed: a run can carry an error, and a status other than 0, null
  // included, is not a clean exit.
  const exitedCleanly = !run.error && run.status === 0;
  // Parsed even after an unclean exit, because a report printed before the failure can name a more
  // exact cause than the exit itself.
  const report = parseLtx23PythonRuntimeProbeOutput(run.stdout);
  // Without a report the exit decides the code: runtime_probe_invalid when the interpreter ended
  // normally but printed nothing usable, runtime_probe_failed otherwise, with the run's own error
  // message if it has one.
  if (!report) {
    return {
      ok: false,
      missing: [],
      runtime: { pythonExecutable: pythonPath },
      error: exitedCleanly
        ? 'LTX-2.3 runtime probe did not return a valid compatibility report.'
        : run.error?.message || 'LTX-2.3 Python runtime probe failed.',
      code: exitedCleanly ? 'runtime_probe_invalid' : 'runtime_probe_failed',
      ...lists([]),
    };
  }
  const reading = readLtx23CompatibilityReport(report, exitedCleanly);
  // The error key is left out on success instead of being set to undefined.
  return {
    ok: reading.ready,
    missing: reading.ready ? [] : reading.missing,
    runtime: reading.runtime,
    ...(reading.error === undefined ? {} : { error: reading.error }),
    code: reading.code,
    ...lists(reading.ready ? [] : reading.missing),
  };
}

/**
 * Callers must test ok first: success with outputDir null means no folder was chosen and nothing
 * was tested, while a failure always names the resolved folder.
 */
export type OutputDirectoryAccess =
  | { ok: true; outputDir: string | null }
  | {
      ok: false;
      outputDir: string;
      error: string;
      /** The failure's own message. */
      reason: string;
      code: 'output_directory_unwritable';
    };

/**
 * The texts "null" and "undefined" count as no folder; otherwise path.resolve would turn them into
 * folders of that name under the working directory. Other values, such as 0 or false, do count as
 * a folder.
 */
export function isNoOutputFolder(value: unknown): boolean {
  return (
    value === undefined ||
    value === null ||
    (typeof value === 'string' && ['', 'null', 'undefined'].includes(value.trim()))
  );
}

/**
 * Creates the folder and writes and removes a probe file in it, named by the
 * caller or by the time and random hex digits.
 */
export function checkLtx23OutputDirectoryAccess(
  outputDir: unknown,
  probeFileName?: string,
): OutputDirectoryAccess {
  if (isNoOutputFolder(outputDir)) return { ok: true, outputDir: null };
  // A relative path is resolved against the process's working directory, and the absolute form is
  // what the result reports.
  const folder = path.resolve(String(outputDir).trim());
  try {
    // An existing folder is accepted. A folder created here stays in place after the test, even
    // when the write then fails.
    fs.mkdirSync(folder, { recursive: true });
    const probe = path.join(
      folder,
      probeFileName ??
        `.zelk-ltx23-write-probe-${Date.now()}-${randomBytes(6).toString('hex')}.tmp`,
    );
    // The wx flag refuses to open an existing file, so the probe cannot overwrite one. With a name
    // given by the caller, a file already there makes the folder answer as unwritable.
    fs.writeFileSync(probe, 'ok', { flag: 'wx' });
    // Removal has its own try so that a failed delete does not turn a proven write into a failure;
    // the probe file then stays in the folder.
    try {
      fs.rmSync(probe, { force: true });
    } catch {
      // The write itself succeeded.
    }
    return { ok: true, outputDir: folder };
  } catch (error) {
    const reason = (error as Error).message;
    // The message shows just the folder's last part, for example "clips" for /data/clips. A root
    // such as "/" has no last part, so the full path is shown.
    return {
      ok: false,
      outputDir: folder,
      error: `LTX-2.3 cannot write to the selected output folder (${path.basename(folder) || folder}): ${reason}`,
      reason,
      code: 'output_directory_unwritable',
    };
  }
}
