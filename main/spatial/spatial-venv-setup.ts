/**
 * The Spatial Pack environment: its readiness probe, its setup (venv, torch, the requirements
 * file, optional packages, core repair) and the preparation of the small depth model.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  createAuthorizedChildEnvironment,
  type ChildEnvironment,
} from '../network/native-child-network-env.js';
import { authorizeNetworkSetupOrThrow } from '../network/network-setup-authorization.js';
import type {
  Config,
  SetupNotifier,
  SpatialSetupResult,
  VenvReadiness,
} from './spatial3d-bridge-types.js';
import type { Spatial3DBridgeState } from './spatial3d-bridge-state.js';
import {
  depthModelPreparationFailure,
  prepareDepthModelSnapshot,
  SPATIAL_DEPTH_MODEL_PINS,
  type DepthModelProgress,
} from './spatial-depth-model-preparation.js';
import {
  buildSpatialPythonEnv,
  lastNonEmptyJsonLine,
  runSpatialChild,
  runSpatialChildSync,
  spatialModelCachePaths,
  type ChildRun,
} from './spatial-python-child.js';
import { SPATIAL_DEPTH_MODEL_REPO } from './spatial-request-authorization.js';
import {
  coreRepairPackages,
  SPATIAL_OPTIONAL_PACKAGES,
  SPATIAL_SETUP_DESTINATIONS,
  SPATIAL_TORCH_PACKAGES,
  torchIndexUrl,
  type SpatialGpuInfo,
} from './spatial-runtime-setup.js';

const PROBE_TIMEOUT_MS = 120_000;
const VENV_CREATE_TIMEOUT_MS = 300_000;
/**
 * Thirty minutes for a single pip run, not for the whole setup: torch and the requirements file
 * each get this limit.
 */
const PIP_TIMEOUT_MS = 1_800_000;
const REPAIR_TIMEOUT_MS = 600_000;
const VENV_CACHE_MS = 60_000;

const PROBE_MODULES = [
  'numpy',
  'plyfile',
  'torch',
  'transformers',
  'accelerate',
  'safetensors',
  'huggingface_hub',
  'cv2',
  'PIL',
  'scipy',
  'trimesh',
  'av',
  'imageio',
  'zstandard',
  'controlnet_aux',
  'onnxruntime',
];

/**
 * Each module is imported in its own `try`, so one broken package does not hide the others, and
 * the single JSON line at the end carries the full list. For the GPU, a device capability of (8,
 * 6) becomes 8 * 10 + 6 = 86, so `sm_86`; if torch lists architectures and that one is absent,
 * `ok` turns false and `torch-with-sm_86` joins `missing`. An empty list or a failed GPU query
 * gives no verdict and leaves `ok` as it was.
 */
const VENV_PROBE = [
  'import json',
  'missing = []',
  'ok = True',
  `for name in ${JSON.stringify(PROBE_MODULES)}:`,
  '    try:',
  '        __import__(name)',
  '    except Exception:',
  '        missing.append(name)',
  '        ok = False',
  'torch_cuda = False',
  'details = ""',
  'gpu_compat = True',
  'try:',
  '    import torch',
  '    torch_cuda = bool(torch.cuda.is_available())',
  '    details = "torch " + torch.__version__ + ", cuda=" + str(torch_cuda)',
  '    if torch_cuda:',
  '        try:',
  '            major, minor = torch.cuda.get_device_capability(0)',
  '            sm = "sm_" + str(major * 10 + minor)',
  '            archs = list(torch.cuda.get_arch_list() or [])',
  '            if archs and sm not in archs:',
  '                gpu_compat = False',
  '                ok = False',
  '                missing.append("torch-with-" + sm)',
  '                details += " (GPU " + sm + " not in supported " + ",".join(archs) + ")"',
  '            else:',
  '                details += " (GPU " + sm + " supported)"',
  '        except Exception as error:',
  '            details += " (gpu probe failed: " + str(error) + ")"',
  'except Exception as error:',
  '    details = "torch import failed: " + str(error)',
  'print(json.dumps({"ok": ok, "missing": missing, "torch_cuda": torch_cuda, "details": details, "gpu_compat": gpu_compat}))',
].join('\n');

/**
 * Imports torch alone, so other missing packages do not affect the answer. `gpu_compat` starts as
 * true and changes only when a CUDA device is present and absent from a non-empty architecture
 * list; a working CPU build therefore reports `ok` true with `cuda` false.
 */
const TORCH_PROBE = [
  'import json',
  'result = {"ok": False, "installed": False}',
  'try:',
  '    import torch',
  '    result.update(installed=True, version=torch.__version__, cuda=bool(torch.cuda.is_available()), archs=[], gpu_compat=True, details="")',
  '    if result["cuda"]:',
  '        try:',
  '            major, minor = torch.cuda.get_device_capability(0)',
  '            sm = "sm_" + str(major * 10 + minor)',
  '            archs = list(torch.cuda.get_arch_list() or [])',
  '            result.update(device_sm=sm, archs=archs)',
  '            if archs and sm not in archs:',
  '                result.update(gpu_compat=False, details="GPU " + sm + " not in supported " + ",".join(archs))',
  '        except Exception as error:',
  '            result["details"] = "gpu probe failed: " + str(error)',
  '    result["ok"] = result["installed"] and result["gpu_compat"]',
  'except Exception as error:',
  '    result["details"] = "torch import failed: " + str(error)',
  'print(json.dumps(result))',
].join('\n');

/**
 * Readiness of the Spatial Pack, cached for a minute per interpreter file; the probe is a
 * synchronous child run of at most 120 s.
 */
export function checkSpatialVenv(bridge: Spatial3DBridgeState): VenvReadiness {
  {
    const python = bridge._venvPythonPath;
    if (!python || !fs.existsSync(python))
      return { ready: false, error: 'Venv not created yet', missing: ['venv'] };
    // An interpreter without `pyvenv.cfg` is reported before any child starts.
    // `quarantineIncompleteVenv` uses the same test, so setup will move this folder aside.
    if (!fs.existsSync(path.join(bridge._venvPath!, 'pyvenv.cfg'))) {
      return {
        ready: false,
        error: 'Spatial Pack venv is incomplete and will be recreated during setup',
        details: 'pyvenv.cfg is missing',
        missing: ['venv'],
      };
    }
    let key: number | null = null;
    try {
      // The interpreter's modification time is the cache key, so a recreated venv is probed anew.
      // Installing packages need not touch that file, which is why the setup steps clear the cache
      // themselves.
      key = fs.statSync(python).mtimeMs;
      const cached = bridge._venvCheckCache;
      if (cached && cached.key === key && Date.now() - cached.at < VENV_CACHE_MS)
        return cached.value;
    } catch {
      // Without a modification time there is no key, and the result below is returned but not
      // stored.
      key = null;
    }
    let value: VenvReadiness;
    try {
      const run = runSpatialChildSync(python, ['-c', VENV_PROBE], {
        env: buildSpatialPythonEnv(),
        timeout: PROBE_TIMEOUT_MS,
      });
      // Empty output is read as `{}`, which has no `ok` and so counts as not ready instead of
      // failing in the parser.
      const probe = lastNonEmptyJsonLine(run.stdout === '' ? '{}' : run.stdout);
      const missing = Array.isArray(probe.missing) ? (probe.missing as string[]) : [];
      // Only an explicit false marks the GPU as unsupported; a probe that says nothing about it is
      // taken as compatible.
      const gpuCompat = probe.gpu_compat !== false;
      value = {
        ready: probe.ok === true,
        missing,
        details: typeof probe.details === 'string' ? probe.details : '',
        torch_cuda: probe.torch_cuda === true,
        gpu_compat: gpuCompat,
      };
      if (!value.ready) {
        value.error = gpuCompat
          ? `Missing modules: ${missing.join(', ')}`
          : `Torch installed but does not support this GPU. ${value.details}`;
      }
    } catch (error) {
      // The child's own stderr explains a failed start better than the generic message, so it is
      // preferred when it is not blank.
      const stderr = String((error as { stderr?: unknown }).stderr ?? '').trim();
      value = {
        ready: false,
        missing: ['(probe failed)'],
        details: stderr || (error as Error).message,
        error: 'Spatial Pack venv probe failed — Python may be missing or corrupted',
      };
    }
    // Negative and failed results are cached too. Code that changes the environment must reset
    // `_venvCheckCache`, or callers may see the old verdict for up to a minute.
    if (key !== null) bridge._venvCheckCache = { key, value, at: Date.now() };
    return value;
  }
}

/** Moves an environment without its interpreter or `pyvenv.cfg` aside; never deletes it. */
export function quarantineIncompleteVenv(
  bridge: Spatial3DBridgeState,
  notify: SetupNotifier | null,
): string | null {
  const venv = bridge._venvPath;
  if (!venv || !fs.existsSync(venv)) return null;
  // Interpreter and `pyvenv.cfg` must both exist for the folder to stay in place; null tells the
  // caller that nothing was moved.
  if (
    bridge._venvPythonPath &&
    fs.existsSync(bridge._venvPythonPath) &&
    fs.existsSync(path.join(venv, 'pyvenv.cfg'))
  )
    return null;
  // The new name sits beside the venv, so the rename stays within one parent directory. If the
  // name built from time and process id is taken, the loop tries the endings `-1`, `-2` and so on.
  const base = `${venv}.incomplete-${Date.now()}-${process.pid}`;
  let target = base;
  for (let n = 1; fs.existsSync(target); n += 1) target = `${base}-${n}`;
  notify?.('Repairing incomplete Python virtual environment...', 5);
  fs.renameSync(venv, target);
  // The cached verdict described the folder that has just been moved away.
  bridge._venvCheckCache = null;
  bridge.options.log?.(`[Spatial3DBridge] Quarantined incomplete managed venv: ${target}`);
  return target;
}

/** What the environment's torch build supports; a synchronous child run of at most 120 s. */
export function probeTorchInstall(bridge: Spatial3DBridgeState): Config {
  const python = bridge._venvPythonPath;
  if (!python || !fs.existsSync(python))
    return { ok: false, installed: false, error: 'venv python missing' };
  try {
    const run = runSpatialChildSync(python, ['-c', TORCH_PROBE], {
      env: buildSpatialPythonEnv(),
      timeout: PROBE_TIMEOUT_MS,
    });
    // The script's JSON is returned as parsed and is not cached, so each call costs a child run.
    // Failures use the same `ok` and `installed` fields, so callers can read both alike.
    return lastNonEmptyJsonLine(run.stdout);
  } catch (error) {
    const stderr = String((error as { stderr?: unknown }).stderr ?? '').trim();
    return { ok: false, installed: false, error: stderr || (error as Error).message };
  }
}

/** A pip or venv run of the setup: on the queue, authorized, under the launch generation. */
function runSetupChild(
  bridge: Spatial3DBridgeState,
  command: string,
  args: string[],
  timeout: number,
  generation: number,
): Promise<ChildRun> {
  const registry = bridge._childProcessRegistry;
  // The generation is checked before the run joins the queue, and the same number is registered
  // with the child once it has spawned. Callers pass the number they captured at the start, not a
  // fresh one.
  registry.assertLaunchEpoch(generation);
  // The exclusive queue keeps pip and venv runs from overlapping with other work queued on this
  // bridge. The synchronous probes do not pass through it.
  return bridge.queue.runExclusive(() =>
    runSpatialChild(command, args, {
      env: setupEnvironment(),
      timeout,
      onSpawn: (child) => {
        registry.register(child, { generation, feature: 'spatial3d', action: 'setup' });
      },
    }),
  );
}

function setupEnvironment(): ChildEnvironment {
  // The pip settings come after the spread so that they win over inherited values. Pointing
  // `PIP_CONFIG_FILE` at the null device makes pip load no configuration files, so a user's own
  // index or options cannot alter the install, and `PIP_NO_INPUT` stops it from waiting for an
  // answer nobody can give.
  return {
    ...createAuthorizedChildEnvironment(buildSpatialPythonEnv()),
    PIP_CONFIG_FILE: process.platform === 'win32' ? 'NUL' : '/dev/null',
    PIP_DISABLE_PIP_VERSION_CHECK: '1',
    PIP_NO_INPUT: '1',
  };
}

/** True when a repair ran, false when nothing was repairable; throws when pip fails. */
export async function repairCorruptedCorePackages(
  bridge: Spatial3DBridgeState,
  missing: readonly unknown[],
  notify: SetupNotifier | null,
  generation = bridge._childProcessRegistry.captureLaunchEpoch(),
): Promise<boolean> {
  // The input is the probe's `missing` list. An empty selection returns false before pip starts,
  // which tells `verifySetupReadiness` that a second probe is pointless.
  const packages = coreRepairPackages(missing);
  if (packages.length === 0) return false;
  notify?.(`Repairing corrupted Spatial Pack packages: ${packages.join(', ')}`, 58);
  bridge.options.log?.(
    `[Spatial3DBridge] Repairing corrupted Spatial Pack core packages: ${packages.join(', ')}`,
  );
  // `--ignore-installed` writes the packages anew without first uninstalling the damaged copies,
  // and `--no-deps` keeps the repair from touching anything beyond the listed packages. `-I` runs
  // Python isolated from `PYTHON*` variables and the user site folder.
  await runSetupChild(
    bridge,
    bridge._venvPythonPath!,
    ['-I', '-m', 'pip', 'install', '--upgrade', '--ignore-installed', '--no-deps', ...packages],
    REPAIR_TIMEOUT_MS,
    generation,
  );
  // Needed for the probe that follows: the interpreter file is unchanged, so the failed verdict
  // would otherwise still match its key.
  bridge._venvCheckCache = null;
  return true;
}

/**
 * Lets one setup run at a time. A caller that arrives during a run gets one progress record with
 * null progress and then the result of the first run; its own `options` are not used.
 */
export async function setupSpatialVenv(
  bridge: Spatial3DBridgeState,
  onProgress: ((record: { phase: string; progress: number | null }) => void) | null,
  options: { gpuInfo?: SpatialGpuInfo | null } = {},
): Promise<SpatialSetupResult> {
  if (bridge._setupPromise) {
    bridge.options.log?.('[Spatial3DBridge] Setup already running; joining existing install');
    onProgress?.({ phase: 'Spatial Pack setup already running...', progress: null });
    return bridge._setupPromise;
  }
  const run = runSpatialSetup(bridge, onProgress, options);
  // Stored before the first `await` of this function, so a later call finds the promise and joins
  // it.
  bridge._setupPromise = run;
  try {
    return await run;
  } finally {
    // Clearing the slot on success and failure alike allows a new attempt; the comparison leaves a
    // promise from another run untouched.
    if (bridge._setupPromise === run) bridge._setupPromise = null;
  }
}

/** Moves a half-made environment aside, then creates the venv with the system interpreter if none. */
async function ensureVenvInterpreter(
  bridge: Spatial3DBridgeState,
  notify: SetupNotifier,
  generation: number,
): Promise<void> {
  // This must come before the existence test. A venv that has its interpreter but lacks
  // `pyvenv.cfg` would pass that test and be kept; once moved aside, the interpreter is gone from
  // its path and a new venv is created.
  quarantineIncompleteVenv(bridge, notify);
  if (!fs.existsSync(bridge._venvPythonPath!)) {
    // Only creation needs the system interpreter. With a complete venv in place, setup goes on
    // even when none was found.
    if (!bridge._pythonPath)
      throw new Error('No Python 3.10-3.12 interpreter was found to create the Spatial Pack.');
    notify('Creating Python virtual environment...', 10);
    await runSetupChild(
      bridge,
      bridge._pythonPath,
      ['-m', 'venv', bridge._venvPath!],
      VENV_CREATE_TIMEOUT_MS,
      generation,
    );
    bridge._venvCheckCache = null;
  }
}

/**
 * Torch from the index chosen for the GPU, the requirements file, then each optional package.
 * pip enforces the hashes a shipped requirements file carries.
 */
async function installSpatialPackages(
  bridge: Spatial3DBridgeState,
  torchIndex: string | null,
  notify: SetupNotifier,
  generation: number,
): Promise<void> {
  const python = bridge._venvPythonPath!;
  notify(
    torchIndex ? 'Installing PyTorch with CUDA support...' : 'Installing PyTorch (CPU)...',
    20,
  );
  // Torch goes first because it may need its own index. The requirements run that follows passes
  // no index option, and pip keeps an installed version that already meets a requirement. A null
  // `torchIndex` leaves out `--index-url`, so pip uses its default index.
  await runSetupChild(
    bridge,
    python,
    [
      '-I',
      '-m',
      'pip',
      'install',
      ...SPATIAL_TORCH_PACKAGES,
      ...(torchIndex ? ['--index-url', torchIndex] : []),
    ],
    PIP_TIMEOUT_MS,
    generation,
  );
  notify('Installing Spatial Pack packages...', 40);
  await runSetupChild(
    bridge,
    python,
    ['-I', '-m', 'pip', 'install', '-r', bridge._requirementsPath!],
    PIP_TIMEOUT_MS,
    generation,
  );
  // Awaited one after another. The boolean each call returns is ignored, so a skipped package does
  // not stop the next one.
  for (const optional of SPATIAL_OPTIONAL_PACKAGES)
    await installOptionalPackage(
      bridge,
      optional.label,
      optional.spec,
      optional.timeoutMs,
      notify,
      generation,
    );
}

/** The probe after setup; a probe that misses core modules gets one repair and one more probe. */
async function verifySetupReadiness(
  bridge: Spatial3DBridgeState,
  notify: SetupNotifier,
  generation: number,
): Promise<SpatialSetupResult> {
  // A probe made less than a minute before setup could still match the interpreter's key and would
  // report the state before the install.
  bridge._venvCheckCache = null;
  let readiness = checkSpatialVenv(bridge);
  // The order of the conditions matters: a ready environment never reaches the repair, and only a
  // repair that ran leads to the second probe. If pip fails during the repair, the exception ends
  // up in the `catch` of `runSpatialSetup`.
  if (
    !readiness.ready &&
    (await repairCorruptedCorePackages(bridge, readiness.missing, notify, generation))
  )
    readiness = checkSpatialVenv(bridge);
  if (!readiness.ready)
    return {
      success: false,
      error: readiness.error ?? 'Spatial Pack is not ready after setup.',
    };
  notify('Spatial Pack ready', 100);
  return { success: true };
}

async function runSpatialSetup(
  bridge: Spatial3DBridgeState,
  onProgress: ((record: { phase: string; progress: number | null }) => void) | null,
  options: { gpuInfo?: SpatialGpuInfo | null },
): Promise<SpatialSetupResult> {
  // Percentages are fixed marks and not measurements: 2 at the start, 5 for a quarantine, 10 for
  // the venv, 20 for torch, 40 for the requirements, 58 for a repair and 100 when ready. Steps
  // without a mark send null.
  const notify: SetupNotifier = (phase, progress) => onProgress?.({ phase, progress });
  try {
    if (bridge._shutdownRequested) throw new Error('Spatial 3D bridge is shut down.');
    if (!bridge._venvPath || !bridge._venvPythonPath)
      throw new Error('Spatial 3D bridge is not initialized.');
    const registry = bridge._childProcessRegistry;
    // Captured before the authorization wait and handed to every child run below, so each run is
    // checked against the generation in which setup began.
    const generation = registry.captureLaunchEpoch();
    const torchIndex = torchIndexUrl(options.gpuInfo);
    if (!bridge._requirementsPath || !fs.existsSync(bridge._requirementsPath))
      throw new Error('Spatial Pack requirements file is missing from this build.');
    // Authorization comes before the first change on disk: a refusal throws here, before a venv is
    // moved or created and before pip starts.
    await authorizeNetworkSetupOrThrow(bridge._authorizeNetworkSetup, {
      feature: 'spatial3d',
      action: 'setup-venv',
      destinations: SPATIAL_SETUP_DESTINATIONS,
    });
    notify('Preparing Spatial Pack...', 2);
    await ensureVenvInterpreter(bridge, notify, generation);
    await installSpatialPackages(bridge, torchIndex, notify, generation);
    // The `await` keeps a rejection inside this `try`, so it becomes a failure record like the
    // others.
    return await verifySetupReadiness(bridge, notify, generation);
  } catch (error) {
    // Errors may carry more than a message. A string `code` is passed on, and `status` is renamed
    // to `rightsStatus`; both keys are left out when absent.
    const coded = error as { code?: unknown; status?: unknown };
    return {
      success: false,
      error: (error as Error).message || 'Spatial Pack setup failed without an error message.',
      ...(typeof coded.code === 'string' ? { code: coded.code } : {}),
      ...(coded.status !== undefined ? { rightsStatus: coded.status } : {}),
    };
  }
}

/** One optional package; a failure is a warning and a progress line, never a setup failure. */
async function installOptionalPackage(
  bridge: Spatial3DBridgeState,
  label: string,
  spec: string,
  timeout: number,
  notify: SetupNotifier,
  generation: number,
): Promise<boolean> {
  notify(`Installing ${label} (optional, may compile)...`, null);
  try {
    await runSetupChild(
      bridge,
      bridge._venvPythonPath!,
      ['-I', '-m', 'pip', 'install', spec],
      timeout,
      generation,
    );
    notify(`${label} installed`, null);
    return true;
  } catch (error) {
    const stderr = String((error as { stderr?: unknown }).stderr ?? '').trim();
    const reason = stderr ? stderr.split(/\r?\n/).slice(-3).join(' | ') : (error as Error).message;
    bridge.options.log?.(`[Spatial3DBridge] ${label} install skipped: ${reason.slice(0, 200)}`);
    notify(`${label} skipped (will use fallback) — ${reason.slice(0, 80)}`, null);
    return false;
  }
}

/**
 * Fetches the small depth model into the Hub cache under the AI runtime folder, once at a
 * time (a second request joins the running one); answers the prepared-model record.
 */
export function prepareSpatialModels(
  bridge: Spatial3DBridgeState,
  onProgress: DepthModelProgress | null,
): Promise<Config> {
  if (bridge._prepareModelsPromise) {
    onProgress?.({ phase: 'Depth model preparation already running...', progress: null });
    return bridge._prepareModelsPromise;
  }
  // `run` is the promise after `finally`, the same one that is stored and returned, so the
  // comparison in the callback holds. The callback runs only after the assignment below, since
  // promise callbacks are asynchronous.
  const run = runPrepareModels(bridge, (record) => onProgress?.(record)).finally(() => {
    if (bridge._prepareModelsPromise === run) bridge._prepareModelsPromise = null;
  });
  bridge._prepareModelsPromise = run;
  return run;
}

async function runPrepareModels(
  bridge: Spatial3DBridgeState,
  onProgress: DepthModelProgress,
): Promise<Config> {
  try {
    if (bridge._shutdownRequested) throw new Error('Spatial 3D bridge is shut down.');
    const pins = bridge.options.depthModelPins ?? SPATIAL_DEPTH_MODEL_PINS;
    // A model that is already complete on disk ends the call here with `prepared: false`, before
    // authorization or a download is attempted.
    const before = checkPreparedSpatialModels();
    if (before.ready === true) return { ...before, prepared: false };
    // Preparation runs with the system interpreter, not the venv's, so it does not depend on the
    // Spatial Pack being installed.
    if (!bridge._scriptsDir || !bridge._pythonPath)
      throw new Error('Spatial 3D bridge is not initialized.');
    const prepared = await prepareDepthModelSnapshot({
      pins,
      cachePath: spatialModelCachePaths().depthAnythingV2SmallCachePath,
      scriptsDir: bridge._scriptsDir,
      pythonExecutable: bridge._pythonPath,
      authorizeNetworkSetup: bridge._authorizeNetworkSetup,
      onProgress,
    });
    // Success is decided by looking at the disk again, with the same test other callers use, and
    // not by the preparation having returned.
    const after = checkPreparedSpatialModels();
    if (after.ready !== true)
      throw new Error('Depth-Anything-V2-Small is not ready after preparation.');
    return {
      ...after,
      prepared: true,
      revision: prepared.revision,
      snapshotPath: prepared.snapshotPath,
      artifactsVerified: prepared.artifactsVerified,
    };
  } catch (error) {
    // Errors thrown above, the shutdown case included, become a reply record, so joined callers
    // receive the same answer and no rejection.
    return depthModelPreparationFailure(error);
  }
}

/**
 * Looks only at the disk, without a child process or the network. `success` is true even when the
 * model is absent; callers must read `ready`.
 */
export function checkPreparedSpatialModels(): Config {
  const cache = spatialModelCachePaths();
  let ready = false;
  try {
    const snapshots = path.join(cache.depthAnythingV2SmallCachePath, 'snapshots');
    // One snapshot folder has to hold all three files itself; files spread over two snapshots do
    // not count. Which revision the folder belongs to is not compared here.
    ready = fs.readdirSync(snapshots, { withFileTypes: true }).some(
      (entry) =>
        entry.isDirectory() &&
        ['config.json', 'preprocessor_config.json', 'model.safetensors'].every((name) => {
          // `statSync` follows links, which the Hub cache commonly uses for snapshot files, so the
          // size is that of the real file. A missing file or dangling link gives undefined, and an
          // empty file counts as not ready.
          const stat = fs.statSync(path.join(snapshots, entry.name, name), {
            throwIfNoEntry: false,
          });
          return stat !== undefined && stat.isFile() && stat.size > 0;
        }),
    );
  } catch {
    // A cache that was never filled has no `snapshots` folder; the listing throws and that simply
    // means not ready.
    ready = false;
  }
  return {
    success: true,
    depthAnythingV2SmallReady: ready,
    ready,
    repo: SPATIAL_DEPTH_MODEL_REPO,
    cachePath: cache.depthAnythingV2SmallCachePath,
    hubCachePath: cache.hubCache,
    hfHome: cache.hfHome,
    aiRuntimePath: cache.aiRuntimePath,
  };
}
