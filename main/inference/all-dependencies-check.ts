/**
 * `check-all-dependencies`: one status report of the local runtimes, read before the UI offers
 * an install or starts a generation. The llama.cpp server and its build, on Windows the runtime
 * libraries it loads, the whisper server, the Python interpreter, and the core and camera-angle
 * Python packages. Read-only; every failure is a field of the report, never a rejection.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { IpcMainRegistry } from '../../platform/desktop/port.js';
import { resolvePythonExecutableAsync } from '../children/python-executable.js';
import { runSupervisedProgram } from '../children/supervised-program-run.js';
import { logToFile } from '../log/main-log.js';
import {
  optionalQwenAnglePythonPackages,
  qwenAnglePythonPackages,
} from '../model-install/angle-dependency-install.js';
import {
  checkPythonPackageSets,
  createMissingPackage,
  type MissingPackage,
  type PackageDescription,
  type PackageSetsCheck,
} from '../model-install/dependency-preflight.js';
import { DependencyInstaller, type DependencyCheckResult } from './dependency-installer.js';
import { findLlamaServerBinary } from './llamacpp-server-params.js';
import { LLAMA_RELEASE_VERSION } from './binary-urls.js';

export const ALL_DEPENDENCIES_CHANNEL = 'check-all-dependencies';
export const VERSION_PROBE_TIMEOUT_MS = 5000;
export const VERSION_PROBE_OUTPUT_LIMIT = 1024 * 1024;
const LOG = '[check-all-dependencies]';

/**
 * The packages the local Python services import on every run: the tensor runtime and the
 * arrays, images and Hub client around it. Importing PyTorch takes seconds, hence its time-out.
 */
export const corePythonPackages: readonly PackageDescription[] = Object.freeze([
  { id: 'torch', name: 'PyTorch', importName: 'torch', packageName: 'torch', timeoutMs: 30_000 },
  { id: 'numpy', name: 'NumPy', importName: 'numpy', packageName: 'numpy' },
  { id: 'pillow', name: 'Pillow', importName: 'PIL', packageName: 'pillow' },
  {
    id: 'huggingface-hub',
    name: 'Hugging Face Hub',
    importName: 'huggingface_hub',
    packageName: 'huggingface_hub',
  },
]);

export interface AllDependenciesReport {
  llamacpp: {
    installed: boolean;
    version: string | null;
    expectedVersion: string;
    /** Windows, when installed: the runtime-library test's outcome. */
    ready?: boolean;
    error?: string | null;
  };
  msvcRuntime?: { installed: boolean | null };
  zlib?: { installed: boolean | null; required?: boolean; detail?: string };
  whisper: { installed: boolean };
  python: { installed: boolean; version: string | null };
  pythonPackages: { installed: string[]; missing: string[] };
  qwenAnglePackages: {
    installed: string[];
    missing: MissingPackage[];
    optionalInstalled: string[];
    optionalMissing: MissingPackage[];
  };
}

export interface AllDependenciesCheckOptions {
  /** The whisper runtime's own lookup; null when no server executable exists. */
  findWhisperServerBinary: () => string | null;
  findLlamaServerBinary?: () => string;
  platform?: NodeJS.Platform;
  /** The runtime-library test of Windows; one installer per check, as it is cheap to make. */
  createInstaller?: () => Pick<DependencyInstaller, 'ensureDependencies'>;
  /** The application's interpreter, the one whose packages the services import. */
  getPythonCommand?: () => string | Promise<string>;
  /** The sets probed one after another. */
  checkPackageSets?: PackageSetsCheck;
  log?: (...values: unknown[]) => void;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : String(error);
}

/** Standard output then standard error of a version run, trimmed; null when the run failed. */
async function versionOf(program: string): Promise<string | null> {
  const { ok, stdout, stderr } = await runSupervisedProgram(program, ['--version'], {
    timeoutMs: VERSION_PROBE_TIMEOUT_MS,
    maxBuffer: VERSION_PROBE_OUTPUT_LIMIT,
  });
  return ok ? `${stdout}${stderr}`.trim() : null;
}

/** Located means an absolute path that exists: a bare name is the search path's guess. */
async function checkLlamaServer(
  find: () => string,
): Promise<{ binary: string | null; version: string | null }> {
  try {
    const binary = find();
    if (!path.isAbsolute(binary) || !fs.existsSync(binary)) return { binary: null, version: null };
    return { binary, version: await versionOf(binary) };
  } catch {
    return { binary: null, version: null };
  }
}

/** The Windows runtime-library fields of a located engine, from the installer's test. */
async function checkWindowsRuntime(
  binary: string,
  installer: () => Pick<DependencyInstaller, 'ensureDependencies'>,
): Promise<
  Pick<AllDependenciesReport, 'msvcRuntime' | 'zlib'> & { ready: boolean; error: string | null }
> {
  let result: DependencyCheckResult;
  try {
    result = await installer().ensureDependencies(path.dirname(binary));
  } catch (error) {
    return {
      ready: false,
      error: messageOf(error),
      msvcRuntime: { installed: null },
      zlib: { installed: null },
    };
  }
  const ready = result.success === true;
  const msvc = ready ? true : result.error === 'MISSING_MSVC_RUNTIME' ? false : null;
  return {
    ready,
    error: ready ? null : (result.message ?? result.error ?? null),
    msvcRuntime: { installed: msvc },
    zlib: result.zlib ? { ...result.zlib } : { installed: null },
  };
}

/** The Python packages of the three sets, probed one set after another. */
async function checkPackages(
  options: AllDependenciesCheckOptions,
): Promise<Pick<AllDependenciesReport, 'pythonPackages' | 'qwenAnglePackages'>> {
  const check = options.checkPackageSets ?? checkPythonPackageSets;
  try {
    const python = await (options.getPythonCommand ?? resolvePythonExecutableAsync)();
    const sets = [corePythonPackages, qwenAnglePythonPackages, optionalQwenAnglePythonPackages];
    const [core, angle, optional] = await check(sets, python);
    if (!core || !angle || !optional) throw new Error('A package set went unanswered.');
    return {
      pythonPackages: {
        installed: core.installed,
        missing: core.missing.map((entry) => entry.packageName ?? ''),
      },
      qwenAnglePackages: {
        installed: angle.installed,
        missing: angle.missing,
        optionalInstalled: optional.installed,
        optionalMissing: optional.missing,
      },
    };
  } catch {
    return {
      pythonPackages: {
        installed: [],
        missing: corePythonPackages.map((entry) => createMissingPackage(entry).packageName ?? ''),
      },
      qwenAnglePackages: {
        installed: [],
        missing: qwenAnglePythonPackages.map(createMissingPackage),
        optionalInstalled: [],
        optionalMissing: [],
      },
    };
  }
}

/** The report, step after step; resolves always. */
export async function checkAllDependencies(
  options: AllDependenciesCheckOptions,
): Promise<AllDependenciesReport> {
  const platform = options.platform ?? process.platform;
  const log = options.log ?? logToFile;
  const llama = await checkLlamaServer(
    options.findLlamaServerBinary ?? (() => findLlamaServerBinary({ platform })),
  );
  const llamacpp: AllDependenciesReport['llamacpp'] = {
    installed: llama.binary !== null,
    version: llama.version,
    expectedVersion: LLAMA_RELEASE_VERSION,
  };
  let windows: Pick<AllDependenciesReport, 'msvcRuntime' | 'zlib'> = {};
  if (platform === 'win32') {
    windows = { msvcRuntime: { installed: null }, zlib: { installed: null } };
    if (llama.binary !== null) {
      const { ready, error, ...fields } = await checkWindowsRuntime(
        llama.binary,
        options.createInstaller ?? (() => new DependencyInstaller(log, { platform })),
      );
      Object.assign(llamacpp, { ready, error });
      windows = fields;
    }
  }
  let whisper = false;
  try {
    whisper = options.findWhisperServerBinary() !== null;
  } catch {
    whisper = false;
  }
  const pythonVersion = await versionOf(platform === 'win32' ? 'python' : 'python3');
  const report: AllDependenciesReport = {
    llamacpp,
    ...windows,
    whisper: { installed: whisper },
    python: { installed: pythonVersion !== null, version: pythonVersion },
    ...(await checkPackages(options)),
  };
  log(`${LOG} Results:`, JSON.stringify(report, null, 2));
  return report;
}

/**
 * The request channel; the argument, whatever it is, is not read. Requests that arrive while a
 * check runs share its report: the probes start interpreters, and a burst of requests would
 * otherwise start a burst of them. A request after the report settled runs a fresh check.
 */
export function registerAllDependenciesCheck(
  ipcMain: Pick<IpcMainRegistry, 'handle'>,
  options: AllDependenciesCheckOptions,
): void {
  let running: Promise<AllDependenciesReport> | null = null;
  ipcMain.handle(ALL_DEPENDENCIES_CHANNEL, () => {
    running ??= checkAllDependencies(options).finally(() => {
      running = null;
    });
    return running;
  });
}
