/**
 * The media upscale runtime's install: the venv, pip, PyTorch and the runtime packages from the
 * package index, checked by importing them.
 */
import { errorMessage } from '../../src/shared/error-message.js';
import { CodedError } from '../../src/shared/ipc-result.js';
import { authorizeNetworkSetupOrThrow } from '../network/network-setup-authorization.js';
import { lastDiagnosticLine } from './video-upscale-runtime-probe.js';
import {
  LOG_TAG,
  PACKAGE_INSTALL_TIMEOUT_MS,
  PIP_UPGRADE_TIMEOUT_MS,
  SETUP_ERROR_CODE,
  UPSCALE_RUNTIME_PACKAGES,
  UPSCALE_TORCH_INDEX_URL,
  UPSCALE_TORCH_REQUIREMENT,
  VENV_CREATE_TIMEOUT_MS,
  type UpscaleBridgeHost,
  type UpscaleSetupResult,
} from './video-upscale-bridge-types.js';
import {
  RUNTIME_MODULE_PACKAGES,
  UPSCALE_MODULE_CHECK_CODE,
  VIDEO_UPSCALE_SETUP_DESTINATIONS,
} from './video-upscale-bridge-models.js';
import {
  errorCode,
  pathExists,
  incompatiblePythonMessage,
} from './video-upscale-bridge-helpers.js';

/**
 * Fills a complete failure record, so callers can read the lists and paths without checks. An
 * error's own code wins over the general one, and `fields` is spread last so a caller can override
 * any default.
 */
export function setupFailure(
  host: UpscaleBridgeHost,
  error: unknown,
  fields: Partial<UpscaleSetupResult> = {},
): UpscaleSetupResult {
  return {
    success: false,
    error: errorMessage(error),
    code: errorCode(error) ?? SETUP_ERROR_CODE,
    needsCompatiblePython: false,
    missingPackages: [],
    missingModules: [],
    venvPath: host.venvPath,
    pythonPath: host.venvPython(host.venvPath),
    cudaAvailable: false,
    ...fields,
  };
}

/**
 * The setup steps: authorization, the venv, pip, PyTorch, the runtime packages, the module check,
 * the built-in models and a final check. Answers a failure record instead of rejecting.
 */
export async function runRuntimeSetup(
  host: UpscaleBridgeHost,
  requireCuda: boolean,
  generation: number,
): Promise<UpscaleSetupResult> {
  const setupPython = host.setupPython;
  // Without a chosen interpreter the run ends here, before consent is asked or a process is
  // started.
  if (!setupPython) {
    const message = incompatiblePythonMessage(host.rejected);
    host.emitSetup('Compatible Python required', null);
    return setupFailure(host, new Error(message), { needsCompatiblePython: true });
  }
  const venvPython = host.venvPython(host.venvPath);
  try {
    host.emitSetup('Authorizing AI upscaler setup', 2);
    // Consent comes before the first command. A refusal throws into the catch below and so becomes
    // a failure record with nothing spawned.
    await authorizeNetworkSetupOrThrow(host.options.authorizeNetworkSetup, {
      feature: 'video-upscale',
      action: 'setup-runtime',
      destinations: VIDEO_UPSCALE_SETUP_DESTINATIONS,
    });
    // Captured once, after the consent, and passed with the generation to each command. A fresh
    // epoch for each step would let the remaining steps continue after a change in between.
    const launchEpoch = host.registry.captureLaunchEpoch();
    const run = (command: string, args: string[], timeoutMs: number, label: string) =>
      host.runSetupCommand(command, args, { timeoutMs, label, launchEpoch, generation });

    // An existing venv interpreter skips only the creation; the pip upgrade and the module checks
    // still run against that venv.
    if (!(await pathExists(venvPython))) {
      host.emitSetup('Creating AI upscaler environment', 10, setupPython.label);
      await run(
        setupPython.command,
        [...setupPython.args, '-m', 'venv', host.venvPath],
        VENV_CREATE_TIMEOUT_MS,
        'AI upscaler venv creation',
      );
    }
    // Running pip as a module of the venv's interpreter puts the packages into that venv, whatever
    // `pip` the PATH holds.
    const pipInstall = (args: readonly string[], timeoutMs: number, label: string) =>
      run(venvPython, ['-m', 'pip', 'install', ...args], timeoutMs, label);
    host.emitSetup('Upgrading pip', 20);
    await pipInstall(['--upgrade', 'pip'], PIP_UPGRADE_TIMEOUT_MS, 'AI upscaler pip upgrade');

    // This first check decides which installs run. With only `cv2` missing, PyTorch is skipped and
    // the whole runtime package list is installed; with nothing missing, both installs are
    // skipped.
    let missing = await missingModules(run, venvPython);
    if (missing.includes('torch') || missing.includes('torchvision')) {
      host.emitSetup('Installing PyTorch with CUDA 12.8', 35);
      // `--index-url` replaces pip's default index for the whole command, so PyTorch is installed
      // apart from the runtime packages. A stable PyTorch older than 2.10.0 also counts as
      // missing, and the version requirement makes pip replace it.
      await pipInstall(
        [UPSCALE_TORCH_REQUIREMENT, 'torchvision', '--index-url', UPSCALE_TORCH_INDEX_URL],
        PACKAGE_INSTALL_TIMEOUT_MS,
        'AI upscaler PyTorch installation',
      );
    }
    if (missing.some((module) => module !== 'torch' && module !== 'torchvision')) {
      host.emitSetup('Installing AI upscaler packages', 55, missing.join(', '));
      await pipInstall(
        UPSCALE_RUNTIME_PACKAGES,
        PACKAGE_INSTALL_TIMEOUT_MS,
        'AI upscaler package installation',
      );
    }
    // A pip run that exits with 0 does not prove that the modules import, so the check runs again
    // after the installs.
    missing = await missingModules(run, venvPython);
    if (missing.length > 0) {
      // Import names become package names for the message: a missing `cv2` is reported as
      // `opencv-python-headless`. The lookup cannot miss, because `missingModules` returns only
      // names that are keys of this table.
      const packages = [...new Set(missing.map((module) => RUNTIME_MODULE_PACKAGES[module]!))];
      return setupFailure(
        host,
        new Error(`AI upscaler packages are still missing: ${packages.join(', ')}.`),
        { missingPackages: packages, missingModules: missing },
      );
    }

    await host.stageBuiltinModels({ networkGeneration: generation, launchEpoch });

    host.emitSetup('Verifying AI upscaler runtime', 95);
    // Forced, since an answer cached before the installs could still describe the runtime without
    // its packages.
    const availability = await host.checkAvailability({ force: true, requireCuda });
    host.emitSetup('AI upscaler setup complete', 100);
    return {
      success: true,
      venvPath: host.venvPath,
      pythonPath: venvPython,
      cudaAvailable: availability.cudaAvailable === true,
      missingPackages: [],
      missingModules: [],
    };
  } catch (error) {
    host.log(`${LOG_TAG} Setup failed:`, errorCode(error) ?? SETUP_ERROR_CODE);
    return setupFailure(host, error);
  }
}

/**
 * Runs the check snippet with the venv's interpreter and returns the import names it reports. An
 * empty list means that all of them imported.
 */
async function missingModules(
  run: (
    command: string,
    args: string[],
    timeoutMs: number,
    label: string,
  ) => Promise<{ stdout: string }>,
  venvPython: string,
): Promise<string[]> {
  const { stdout } = await run(
    venvPython,
    ['-c', UPSCALE_MODULE_CHECK_CODE],
    PACKAGE_INSTALL_TIMEOUT_MS,
    'AI upscaler module check',
  );
  try {
    // The snippet prints its JSON after all imports, so anything a module writes to stdout while
    // loading comes before the answer.
    const parsed: unknown = JSON.parse(lastDiagnosticLine([stdout], ''));
    const list = (parsed as { missingModules?: unknown }).missingModules;
    if (Array.isArray(list)) {
      // Drops entries that are not own keys of the package table; `Object.hasOwn` also rejects
      // inherited names such as `toString`.
      return list.filter(
        (module): module is string =>
          typeof module === 'string' && Object.hasOwn(RUNTIME_MODULE_PACKAGES, module),
      );
    }
  } catch {
    // Reported below.
  }
  // Reached by unparsable output and by JSON without the array. Returning an empty list here would
  // read as a complete install.
  throw new CodedError(SETUP_ERROR_CODE, 'AI upscaler module check returned no result.');
}
