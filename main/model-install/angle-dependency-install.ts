/**
 * `install-angle-dependencies`: installs the missing Python packages of the camera-angle
 * workflow with pip from the public package index over HTTPS, after the outbound policy
 * authorized the index, under the launch epoch of the child registry.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  nativeChildProcessRegistry,
  type NativeChildProcessRegistry,
} from '../children/native-child-process-registry.js';
import type { ProcessTreeStopProof } from '../children/native-child-process-tree.js';
import {
  checkPythonPackageSet,
  checkPythonPackageSets,
  createMissingPackage,
  type MissingPackage,
  type PackageDescription,
  type PackageSetReport,
  type PackageSetsCheck,
} from './dependency-preflight.js';
import type { NativeHelperLaunchInput } from '../network/main-outbound-authorization.js';
import { SOURCES_PYPI_FILES_URL } from '../sources/zelk-sources-environment.js';
import { sanitizeMessage } from './model-repository-download.js';
import {
  createPipInstallEnvironment,
  SEFI_PYPI_INDEX_URL,
  runSeFiInstallerStep,
  stepTimeoutMessage,
} from './sefi-installer-steps.js';

export const ANGLE_INSTALL_TIMEOUT_MS = 20 * 60_000;
export const ANGLE_INSTALLER_HELPER_ID = 'qwen-angle-dependency-installer';
const LABEL = 'the Qwen angle Python package installer';
const LOG = '[install-angle-dependencies]';
/** How long an install waits for the user's consent to the package index before it gives up. */
export const ANGLE_INSTALL_CONSENT_TIMEOUT_MS = 60_000;

/** The packages the camera-angle workflow imports; each install spec names its pinned entry. */
export const qwenAnglePythonPackages: readonly PackageDescription[] = Object.freeze([
  { id: 'diffusers', name: 'Diffusers', importName: 'diffusers', packageName: 'diffusers' },
  {
    id: 'transformers',
    name: 'Transformers',
    importName: 'transformers',
    packageName: 'transformers',
  },
  { id: 'accelerate', name: 'Accelerate', importName: 'accelerate', packageName: 'accelerate' },
  { id: 'peft', name: 'PEFT', importName: 'peft', packageName: 'peft' },
  {
    id: 'safetensors',
    name: 'safetensors',
    importName: 'safetensors',
    packageName: 'safetensors',
  },
]);

/** Packages the workflow uses when present; never installed here. */
export const optionalQwenAnglePythonPackages: readonly PackageDescription[] = Object.freeze([
  { id: 'xformers', name: 'xFormers', importName: 'xformers', packageName: 'xformers' },
]);

/** The models the workflow needs; each folder is the repository id with "/" as "_". */
export const ANGLE_MODEL_ITEMS = Object.freeze([
  {
    id: 'qwen-image-edit-2511',
    name: 'Qwen Image Edit Model',
    repo: 'Qwen/Qwen-Image-Edit-2511',
    type: 'model',
  },
  {
    id: 'qwen-image-angles-lora',
    name: 'Multi-Angle Camera LoRA',
    repo: 'fal/Qwen-Image-Edit-2511-Multiple-Angles-LoRA',
    file: 'qwen-image-edit-2511-multiple-angles-lora.safetensors',
    type: 'lora',
  },
  {
    id: 'qwen-image-edit-2511-lightning-8steps-lora',
    name: 'Eight-step camera workflow adapter',
    repo: 'lightx2v/Qwen-Image-Edit-2511-Lightning',
    file: 'Qwen-Image-Edit-2511-Lightning-8steps-V1.0-bf16.safetensors',
    type: 'lora',
  },
] as const);

export interface AngleDependencyReport {
  ready: boolean;
  missing: Array<MissingPackage | (typeof ANGLE_MODEL_ITEMS)[number]>;
  optionalMissing: MissingPackage[];
  installedPackages?: string[];
}

/**
 * `check-angle-dependencies`: the angle packages (then the optional ones) probed one after
 * another, and the base model, LoRA and adapter looked up in the image model roots in order.
 */
export async function checkAngleDependencies(options: {
  pythonExecutable: string;
  /** The image model folders, each followed by its `models` subfolder, then legacy ones. */
  roots: readonly string[];
  /** The sets probed one after another. */
  checkPackageSets?: PackageSetsCheck;
}): Promise<AngleDependencyReport> {
  const check = options.checkPackageSets ?? checkPythonPackageSets;
  const report: AngleDependencyReport = { ready: true, missing: [], optionalMissing: [] };
  try {
    const [angle, optional] = await check(
      [qwenAnglePythonPackages, optionalQwenAnglePythonPackages],
      options.pythonExecutable,
    );
    if (!angle || !optional) throw new Error('A package set went unanswered.');
    report.installedPackages = [...angle.installed];
    report.optionalMissing = [...optional.missing];
    report.missing.push(...angle.missing);
  } catch {
    report.missing.push(...qwenAnglePythonPackages.map(createMissingPackage));
  }
  const [base, lora, adapter] = ANGLE_MODEL_ITEMS;
  const folder = (repo: string) => repo.replace('/', '_');
  const found = (candidates: string[]) => candidates.some((file) => fs.existsSync(file));
  const lookups: Array<[(typeof ANGLE_MODEL_ITEMS)[number], string[]]> = [
    [base, options.roots.map((root) => path.join(root, folder(base.repo), 'model_index.json'))],
    ...[lora, adapter].map(
      (item) =>
        [
          item,
          options.roots.flatMap((root) => [
            path.join(root, folder(item.repo), item.file),
            path.join(root, 'loras', folder(item.repo), item.file),
          ]),
        ] as [(typeof ANGLE_MODEL_ITEMS)[number], string[]],
    ),
  ];
  for (const [item, candidates] of lookups) if (!found(candidates)) report.missing.push(item);
  report.ready = report.missing.length === 0;
  return report;
}

/**
 * A package-set check that concurrent callers share: a call for the same interpreter and sets
 * while a probe runs gets that probe's reports, so a burst of checks starts one round of
 * interpreters. A call after the probe settled starts a fresh one.
 */
export function createSharedPackageSetsCheck(
  check: PackageSetsCheck = checkPythonPackageSets,
): PackageSetsCheck {
  const running = new Map<string, Promise<PackageSetReport[]>>();
  return (sets, pythonCommand) => {
    const key = JSON.stringify([pythonCommand, sets]);
    let probe = running.get(key);
    if (!probe) {
      probe = check(sets, pythonCommand).finally(() => running.delete(key));
      running.set(key, probe);
    }
    return probe;
  };
}

/** The image model roots of the angle lookup: each folder, its `models`, then the legacy one. */
export function angleModelRoots(imageFolders: readonly string[], legacyModels: string): string[] {
  return [...imageFolders.flatMap((folder) => [folder, path.join(folder, 'models')]), legacyModels];
}

export interface AngleDependencyInstallResult {
  success: boolean;
  alreadyInstalled?: boolean;
  installed: string[];
  missing: MissingPackage[];
  attempted: string[];
  stdout: string;
  stderr: string;
  error?: string;
  processTreeProof?: ProcessTreeStopProof;
}

export interface AngleDependencyInstallOptions {
  pythonExecutable: () => string | Promise<string>;
  authorizeNativeHelperLaunch: (input: NativeHelperLaunchInput) => Promise<unknown>;
  registry?: Pick<
    NativeChildProcessRegistry,
    'captureAuthorizationEpoch' | 'assertLaunchEpoch' | 'register' | 'unregister'
  >;
  probe?: (python: string) => Promise<{ installed: string[]; missing: MissingPackage[] }>;
  log?: (...values: unknown[]) => void;
  timeoutMs?: number;
}

/** The missing packages' install specs, in set order, without repeats or blanks. */
export function angleInstallSpecs(missing: readonly MissingPackage[]): string[] {
  return [...new Set(missing.map((entry) => entry.installSpec?.trim() ?? ''))].filter(Boolean);
}

export function createAngleDependencyInstaller(options: AngleDependencyInstallOptions) {
  const registry = options.registry ?? nativeChildProcessRegistry;
  const log = options.log ?? (() => undefined);
  const timeoutMs = options.timeoutMs ?? ANGLE_INSTALL_TIMEOUT_MS;
  const probe =
    options.probe ?? ((python: string) => checkPythonPackageSet(qwenAnglePythonPackages, python));

  /** Rejects only when the policy refuses the installer or a transition ends its launch. */
  async function install(): Promise<AngleDependencyInstallResult> {
    const python = await options.pythonExecutable();
    let before: { installed: string[]; missing: MissingPackage[] };
    try {
      before = await probe(python);
    } catch (error) {
      log(`${LOG} Initial dependency check failed:`, sanitizeMessage((error as Error).message));
      before = { installed: [], missing: qwenAnglePythonPackages.map(createMissingPackage) };
    }
    const attempted = angleInstallSpecs(before.missing);
    const answer = { installed: before.installed, missing: before.missing, attempted };
    if (attempted.length === 0) {
      log(`${LOG} Qwen angle dependencies are already installed.`);
      return { success: true, alreadyInstalled: true, ...answer, stdout: '', stderr: '' };
    }
    log(`${LOG} Installing missing packages:`, attempted.join(', '));

    const epoch = registry.captureAuthorizationEpoch();
    await options.authorizeNativeHelperLaunch({
      helperId: ANGLE_INSTALLER_HELPER_ID,
      displayLabel: LABEL,
      destinations: [`${SEFI_PYPI_INDEX_URL}/`, SOURCES_PYPI_FILES_URL],
      purpose: 'Install the selected Qwen angle dependencies from PyPI.',
    });
    registry.assertLaunchEpoch(epoch);

    const run = await runSeFiInstallerStep({
      executable: python,
      args: [
        '-m',
        'pip',
        'install',
        '--upgrade',
        '--disable-pip-version-check',
        '--no-input',
        '--prefer-binary',
        ...attempted,
      ],
      env: createPipInstallEnvironment('angle'),
      label: LABEL,
      timeoutMs,
      parseJson: false,
      authorizationEpoch: epoch,
      feature: 'qwen-angle-dependencies',
      includeOutput: true,
      registry,
    });
    const output = { stdout: run.stdout ?? '', stderr: run.stderr ?? '' };
    const error = run.error ?? '';
    if (error === stepTimeoutMessage(LABEL, timeoutMs)) {
      return {
        success: false,
        ...answer,
        ...output,
        error: `Timed out while installing Qwen angle dependencies: ${attempted.join(', ')}`,
        ...(run.processTreeProof ? { processTreeProof: run.processTreeProof } : {}),
      };
    }
    const unverified = `${LABEL} timed out and process-tree exit was unverified: `;
    if (error.startsWith(unverified)) {
      return {
        success: false,
        ...answer,
        ...output,
        error: `Timed out while installing Qwen angle dependencies and could not prove process-tree exit: ${error.slice(unverified.length)}`,
      };
    }
    // A start failure answers the start error's own message.
    const unstarted = `Unable to start ${LABEL}: `;
    if (run.code === null) {
      const message = error.startsWith(unstarted) ? error.slice(unstarted.length) : error;
      return { success: false, ...answer, ...output, error: message };
    }
    log(`${LOG} pip exited:`, run.code);
    if (run.code !== 0) {
      return {
        success: false,
        ...answer,
        ...output,
        error: output.stderr || output.stdout || `pip exited with code ${run.code}`,
      };
    }
    try {
      const after = await probe(python);
      return {
        success: after.missing.length === 0,
        installed: after.installed,
        missing: after.missing,
        attempted,
        ...output,
      };
    } catch (failure) {
      return {
        success: false,
        ...answer,
        ...output,
        error: sanitizeMessage((failure as Error).message),
      };
    }
  }

  // Calls while an install runs join it, so repeated clicks start one pip.
  let running: Promise<AngleDependencyInstallResult> | null = null;
  return {
    install: (): Promise<AngleDependencyInstallResult> =>
      (running ??= install().finally(() => {
        running = null;
      })),
  };
}
