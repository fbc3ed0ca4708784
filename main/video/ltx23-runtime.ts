/**
 * Where the LTX-2.3 Python environment lives, the runtime import probe run in its interpreter,
 * and the output-folder write test.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const LTX23_VENV_FOLDER = 'ltx23-venv';
export const LTX23_VENV_ENV_KEYS = Object.freeze([
  'ZELK_LTX23_VENV_PATH',
  'ZELK_REAL_LTX_VENV',
  'LTX23_VENV_PATH',
]);
export const LTX23_RUNTIME_PROBE_TIMEOUT_MS = 120_000;
export const LTX23_TORCH_PACKAGE = 'torch==2.11.0';
export const LTX23_TORCHAUDIO_PACKAGE = 'torchaudio==2.11.0';
export const LTX23_WINDOWS_TRITON_PACKAGE = 'triton-windows==3.6.0.post26';
export const LTX23_TORCH_INDEX_URL = 'https://download.pytorch.org/whl/cu128';
export const LTX23_SETUP_DESTINATIONS = Object.freeze([
  'https://pypi.org',
  'https://files.pythonhosted.org',
  'https://download.pytorch.org',
]);
// Torch wheels hold deep paths; beyond this the Windows path limit breaks their install.
const WINDOWS_TORCH_INSTALL_PATH_LIMIT = 100;
const PROBE_OUTPUT_LIMIT = 1024 * 1024;

type Env = Record<string, string | undefined>;

export function venvPythonPath(venvPath: string, platform: NodeJS.Platform = process.platform) {
  return platform === 'win32'
    ? path.win32.join(venvPath, 'Scripts', 'python.exe')
    : path.join(venvPath, 'bin', 'python');
}

export function isWindowsPathTooLongForTorchInstall(folder: string): boolean {
  return folder.length > WINDOWS_TORCH_INSTALL_PATH_LIMIT;
}

export function sanitizeRuntimeFolderName(name: string): string {
  const safe = name.replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^[.-]+|[.-]+$/g, '');
  return safe === '' ? 'Zelk' : safe.slice(0, 64);
}

function windowsBase(env: Env, kind: 'Roaming' | 'Local'): string {
  const direct = kind === 'Roaming' ? env.APPDATA : env.LOCALAPPDATA;
  if (direct) return direct;
  const home = env.USERPROFILE || os.homedir() || os.tmpdir();
  return path.win32.join(home, 'AppData', kind);
}

export function resolveRoamingWindowsLtx23VenvPath(options: { env?: Env; appName?: string }) {
  const env = options.env ?? process.env;
  const name = sanitizeRuntimeFolderName(options.appName ?? 'Zelk');
  return path.win32.join(windowsBase(env, 'Roaming'), name, LTX23_VENV_FOLDER);
}

export function resolveShortWindowsLtx23VenvPath(options: { env?: Env; appName?: string }) {
  const env = options.env ?? process.env;
  const name = sanitizeRuntimeFolderName(options.appName ?? 'Zelk');
  return path.win32.join(windowsBase(env, 'Local'), name, LTX23_VENV_FOLDER);
}

export function hasExistingLtx23VenvPython(
  venvPath: string,
  fsImpl: Pick<typeof fs, 'existsSync'> = fs,
): boolean {
  return fsImpl.existsSync(venvPythonPath(venvPath, 'win32'));
}

/** The environment folder: an explicit variable, else `ltx23-venv` in the user-data folder. */
export function resolveLtx23VenvPath(options: {
  appDataPath: string;
  appName?: string;
  env?: Env;
  fsImpl?: Pick<typeof fs, 'existsSync'>;
  platform?: NodeJS.Platform;
}): string {
  const env = options.env ?? process.env;
  for (const key of LTX23_VENV_ENV_KEYS) {
    const value = env[key];
    if (value && value.trim() !== '') return path.resolve(value.trim());
  }
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32') return path.join(options.appDataPath, LTX23_VENV_FOLDER);
  const candidate = path.win32.join(options.appDataPath, LTX23_VENV_FOLDER);
  if (!isWindowsPathTooLongForTorchInstall(candidate)) return candidate;
  const roaming = resolveRoamingWindowsLtx23VenvPath({ env, appName: options.appName });
  if (
    !isWindowsPathTooLongForTorchInstall(roaming) &&
    hasExistingLtx23VenvPython(roaming, options.fsImpl)
  ) {
    return roaming;
  }
  return resolveShortWindowsLtx23VenvPath({ env, appName: options.appName });
}

export interface Ltx23RuntimeProbeResult {
  ready: boolean;
  ok: boolean;
  code: string;
  missing: string[];
  missingPackages: string[];
  missingModules: string[];
  runtime: Record<string, unknown>;
  error?: string;
  cached?: boolean;
}

// Prints one JSON line; the marker lets stand-ins recognise the probe.
export const LTX23_RUNTIME_PROBE_SOURCE = `# zelk-ltx23-runtime-probe
import importlib, json, sys
report = {"python": sys.version.split()[0], "pythonVersionSupported": sys.version_info >= (3, 12)}
missing = []
for name in ("torch", "torchaudio", "ltx_core", "ltx_pipelines", "imageio_ffmpeg", "safetensors", "einops", "av"):
    try:
        importlib.import_module(name)
    except Exception:
        missing.append(name)
cuda = False
if "torch" not in missing:
    import torch
    report["torch"] = torch.__version__
    report["torchCuda"] = torch.version.cuda
    cuda = bool(torch.cuda.is_available())
report["cudaAvailable"] = cuda
ready = not missing and report["pythonVersionSupported"] and cuda
code = "ok" if ready else ("missing_packages" if missing else ("python_version_unsupported" if not report["pythonVersionSupported"] else "cuda_unavailable"))
print(json.dumps({"ready": ready, "code": code, "missingModules": missing, "runtime": report}))
`;

function list(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item) => typeof item === 'string') : [];
}

/** Runs the import probe in the interpreter; never rejects. */
export function runLtx23RuntimeProbe(
  pythonPath: string,
  options: { timeoutMs?: number; env?: NodeJS.ProcessEnv } = {},
): Promise<Ltx23RuntimeProbeResult> {
  const timeoutMs = Math.max(1000, options.timeoutMs ?? LTX23_RUNTIME_PROBE_TIMEOUT_MS);
  const runtimeBase = {
    probe: 'python-imports',
    timeoutMs,
    pythonVersionRequirement: '>=3.12',
  };
  return new Promise((resolve) => {
    execFile(
      pythonPath,
      ['-I', '-c', LTX23_RUNTIME_PROBE_SOURCE],
      {
        timeout: timeoutMs,
        maxBuffer: PROBE_OUTPUT_LIMIT,
        windowsHide: true,
        encoding: 'utf8',
        env: options.env ?? process.env,
      },
      (error, stdout, stderr) => {
        const lines = String(stdout ?? '')
          .split(/\r?\n/)
          .map((line) => line.trim())
          .filter(Boolean);
        for (const line of lines.reverse()) {
          try {
            const report = JSON.parse(line) as Record<string, unknown>;
            // A report is read from stdout only, and a probe that failed is never ready.
            const ready = error === null && report.ready === true;
            const reportCode = typeof report.code === 'string' ? report.code : null;
            const missingModules = list(report.missingModules);
            const runtime = {
              ...runtimeBase,
              ...((report.runtime as Record<string, unknown> | undefined) ?? {}),
            };
            resolve({
              ready,
              ok: ready,
              code: ready
                ? (reportCode ?? 'ok')
                : reportCode !== null && reportCode !== 'ok'
                  ? reportCode
                  : error === null
                    ? 'probe_failed'
                    : 'runtime_probe_failed',
              missing: missingModules,
              missingPackages: list(report.missingPackages),
              missingModules,
              runtime,
              ...(ready
                ? {}
                : {
                    error: `LTX-2.3 runtime is not ready: ${reportCode !== null && reportCode !== 'ok' ? reportCode : error === null ? 'probe_failed' : 'runtime_probe_failed'}`,
                  }),
            });
            return;
          } catch {
            // Not the report line.
          }
        }
        const timedOut = (error as { killed?: boolean } | null)?.killed === true;
        const lastLine = String(stderr ?? '')
          .split(/\r?\n/)
          .map((line) => line.trim())
          .filter(Boolean)
          .pop();
        resolve({
          ready: false,
          ok: false,
          code: timedOut ? 'runtime_probe_timeout' : 'runtime_import_failed',
          missing: [],
          missingPackages: [],
          missingModules: [],
          runtime: runtimeBase,
          error: timedOut
            ? 'LTX-2.3 runtime package check timed out during cold startup.'
            : `LTX-2.3 runtime import failed: ${lastLine ?? error?.message ?? 'no output'}`,
        });
      },
    );
  });
}

export type OutputDirectoryAccess =
  | { ok: true; outputDir: string | null }
  | { ok: false; outputDir: string; error: string; code: 'output_directory_unwritable' };

function noFolder(value: unknown): boolean {
  return (
    value === undefined ||
    value === null ||
    (typeof value === 'string' && ['', 'null', 'undefined'].includes(value.trim()))
  );
}

/** Creates the folder and writes and removes a probe file in it. */
export function checkLtx23OutputDirectoryAccess(outputDir: unknown): OutputDirectoryAccess {
  if (noFolder(outputDir)) return { ok: true, outputDir: null };
  const folder = path.resolve(String(outputDir).trim());
  try {
    fs.mkdirSync(folder, { recursive: true });
    const probe = path.join(
      folder,
      `.zelk-ltx23-write-probe-${Date.now()}-${randomBytes(4).toString('hex')}.tmp`,
    );
    fs.writeFileSync(probe, 'ok', { flag: 'wx' });
    fs.rmSync(probe, { force: true });
    return { ok: true, outputDir: folder };
  } catch (error) {
    return {
      ok: false,
      outputDir: folder,
      error: `LTX-2.3 cannot write to the selected output folder (${path.basename(folder)}): ${(error as Error).message}`,
      code: 'output_directory_unwritable',
    };
  }
}

export function isNoOutputFolder(value: unknown): boolean {
  return noFolder(value);
}
