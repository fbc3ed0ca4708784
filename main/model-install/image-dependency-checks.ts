/**
 * Registered image models and their dependency preflight: which model ids the install and check
 * channels accept (read from the packaged `model_configs.json` on every call, so a changed
 * catalog applies without a restart), and `check-image-model-dependencies`, which runs the
 * packaged `dependency_checker.py` for one registered SeFi model and answers its JSON report.
 * The checker belongs to its request only; a time-out kills it.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { isValidModelId } from '../../src/shared/model-catalog-record.js';
import { deepFreeze, isRecord } from '../../src/shared/records.js';
import { describeFileSystemFailure } from '../files/media-security.js';
import { logToFile } from '../log/main-log.js';
import { sanitizeMessage, validateRepositoryId } from './model-repository-download.js';
import type { ServiceScriptsResolution } from './service-runtime-paths.js';

export const DEPENDENCY_CHECKER_SCRIPT = 'dependency_checker.py';
export const MODEL_CATALOG_FILE = 'model_configs.json';
export const IMAGE_PREFLIGHT_TIMEOUT_MS = 120_000;
const STDOUT_TAIL_CHARS = 2_000_000;
const STDERR_TAIL_CHARS = 16_000;

export const DEPENDENCY_MESSAGES = Object.freeze({
  unknownSeFi: 'Unknown or unsupported SeFi image model.',
  unknownRecommended: 'Unknown or unsupported recommended image model.',
  recommendedMetadata: 'The packaged recommended image model metadata is unavailable or invalid.',
  maskedAdapterMetadata:
    'The packaged Qwen eight-step masked-edit adapter metadata is unavailable or invalid.',
  maskedAdapterNotPinned:
    'The Qwen eight-step masked-edit adapter is not pinned: no commit or SHA-256 was recorded for it.',
  checkerMissing: 'Packaged image dependency checker is unavailable.',
  timedOut: 'Image dependency preflight timed out after 120 seconds.',
});

/**
 * Recommended image models installable beside the SeFi family, as whole repository snapshots:
 * the packaged catalog's other base generators (no LoRA and no control adapter), each with
 * its expected catalog type and repo. The rights policy still decides each install.
 */
export const RECOMMENDED_IMAGE_MODEL_INSTALLS: Readonly<
  Record<string, { type: string; repo: string }>
> = deepFreeze({
  'bonsai-image-binary-4b-gemlite': {
    type: 'bonsai-image',
    repo: 'prism-ml/bonsai-image-binary-4B-gemlite-1bit',
  },
  'bonsai-image-ternary-4b-gemlite': {
    type: 'bonsai-image',
    repo: 'prism-ml/bonsai-image-ternary-4B-gemlite-2bit',
  },
  'z-image-turbo': { type: 'z-image', repo: 'Tongyi-MAI/Z-Image-Turbo' },
  'ernie-image': { type: 'ernie', repo: 'baidu/ERNIE-Image' },
  'ernie-image-turbo': { type: 'ernie', repo: 'baidu/ERNIE-Image-Turbo' },
  'qwen-image-edit': { type: 'qwen-image', repo: 'Qwen/Qwen-Image-Edit' },
  'qwen-image-edit-2511': { type: 'qwen-image', repo: 'Qwen/Qwen-Image-Edit-2511' },
});

/** The catalog id of the Qwen eight-step masked-edit adapter, whose asset alone is probed. */
export const QWEN_MASKED_ADAPTER_DEPENDENCY_ID = 'qwen-image-edit-2511-lightning-8step';

export interface MaskedAdapterPin {
  /** The repository commit (lower case); null while none was recorded. */
  readonly revision: string | null;
  /** The file's SHA-256 (lower case); null while none was recorded. */
  readonly sha256: string | null;
}

/**
 * The adapter's repository, file, commit and file digest. No commit or digest was recorded
 * with this build: the adapter is not pinned, and its probe is refused.
 */
export const QWEN_MASKED_ADAPTER_DEPENDENCY_METADATA: Readonly<
  { repo: string; file: string } & MaskedAdapterPin
> = deepFreeze({
  repo: 'lightx2v/Qwen-Image-Edit-2511-Lightning',
  file: 'Qwen-Image-Edit-2511-Lightning-8steps-V1.0-bf16.safetensors',
  revision: null,
  sha256: null,
});

export interface RegisteredImageModel {
  modelId: string;
  config: Record<string, unknown>;
  serviceRuntime: ServiceScriptsResolution;
}

export interface ImageDependencyProbeRegistration extends RegisteredImageModel {
  dependencyProbeArgs: string[];
  dependencyProbeKind: 'sefi-runtime' | 'qwen-masked-adapter-asset-only';
}

function readCatalog(runtime: ServiceScriptsResolution): Record<string, unknown> {
  const parsed: unknown = JSON.parse(
    fs.readFileSync(path.join(runtime.scriptsDir, MODEL_CATALOG_FILE), 'utf8'),
  );
  return isRecord(parsed) ? parsed : {};
}

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The registration of a SeFi-Image model; throws "Unknown or unsupported SeFi image model.". */
export function resolveRegisteredSeFiModel(
  modelId: unknown,
  resolveRuntime: () => ServiceScriptsResolution,
): RegisteredImageModel {
  const id = trimmed(modelId);
  if (!isValidModelId(id)) throw new Error(DEPENDENCY_MESSAGES.unknownSeFi);
  const serviceRuntime = resolveRuntime();
  const catalog = readCatalog(serviceRuntime);
  const record = Object.hasOwn(catalog, id) ? catalog[id] : undefined;
  if (!isRecord(record) || record.type !== 'sefi-image') {
    throw new Error(DEPENDENCY_MESSAGES.unknownSeFi);
  }
  return {
    modelId: id,
    config: { ...record, repo: validateRepositoryId(record.repo) },
    serviceRuntime,
  };
}

/** The registration of a recommended image model of the fixed table. */
export function resolveRegisteredRecommendedImageModel(
  modelId: unknown,
  resolveRuntime: () => ServiceScriptsResolution,
): RegisteredImageModel {
  const id = trimmed(modelId);
  const expected = Object.hasOwn(RECOMMENDED_IMAGE_MODEL_INSTALLS, id)
    ? RECOMMENDED_IMAGE_MODEL_INSTALLS[id]
    : undefined;
  if (!isValidModelId(id) || !expected) throw new Error(DEPENDENCY_MESSAGES.unknownRecommended);
  const serviceRuntime = resolveRuntime();
  const record = readCatalog(serviceRuntime)[id];
  if (!isRecord(record) || record.type !== expected.type || record.repo !== expected.repo) {
    throw new Error(DEPENDENCY_MESSAGES.recommendedMetadata);
  }
  return {
    modelId: id,
    config: { ...record, repo: validateRepositoryId(record.repo) },
    serviceRuntime,
  };
}

const lowerText = (value: unknown): string =>
  typeof value === 'string' ? value.toLowerCase() : '';

/**
 * The checker arguments of a registered image model: a SeFi model's runtime probe, or the
 * masked-edit adapter's asset-only probe when its catalog record holds the pinned metadata.
 * An adapter without a pinned commit and digest is refused as not pinned, before any probe.
 * Recommended image models have no probe.
 */
export function resolveRegisteredImageDependencyProbe(
  modelId: unknown,
  resolveRuntime: () => ServiceScriptsResolution,
  adapterPin: MaskedAdapterPin = QWEN_MASKED_ADAPTER_DEPENDENCY_METADATA,
): ImageDependencyProbeRegistration {
  if (trimmed(modelId) === QWEN_MASKED_ADAPTER_DEPENDENCY_ID) {
    if (adapterPin.revision === null || adapterPin.sha256 === null) {
      throw new Error(DEPENDENCY_MESSAGES.maskedAdapterNotPinned);
    }
    const serviceRuntime = resolveRuntime();
    const catalog = readCatalog(serviceRuntime);
    const record = Object.hasOwn(catalog, QWEN_MASKED_ADAPTER_DEPENDENCY_ID)
      ? catalog[QWEN_MASKED_ADAPTER_DEPENDENCY_ID]
      : undefined;
    const pinned = { ...QWEN_MASKED_ADAPTER_DEPENDENCY_METADATA, ...adapterPin };
    if (
      !isRecord(record) ||
      record.type !== 'qwen-image' ||
      record.is_lora !== true ||
      record.base_model !== 'qwen-image-edit-2511' ||
      record.repo !== pinned.repo ||
      record.lora_file !== pinned.file ||
      lowerText(record.revision) !== pinned.revision ||
      lowerText(record.lora_sha256) !== pinned.sha256 ||
      Number(record.exact_steps) !== 8
    ) {
      throw new Error(DEPENDENCY_MESSAGES.maskedAdapterMetadata);
    }
    return {
      modelId: QWEN_MASKED_ADAPTER_DEPENDENCY_ID,
      config: record,
      serviceRuntime,
      dependencyProbeArgs: ['--check-qwen-masked-adapter'],
      dependencyProbeKind: 'qwen-masked-adapter-asset-only',
    };
  }
  const registration = resolveRegisteredSeFiModel(modelId, resolveRuntime);
  return {
    ...registration,
    dependencyProbeArgs: ['--check-image-models', '--model-id', registration.modelId],
    dependencyProbeKind: 'sefi-runtime',
  };
}

export interface ImagePreflightOptions {
  resolveRuntime: () => ServiceScriptsResolution;
  /** The masked-edit adapter's commit and digest; the built-in (unpinned) ones by default. */
  maskedAdapterPin?: MaskedAdapterPin;
  getImageModelsPath: () => string | Promise<string>;
  resolvePythonExecutable: () => string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

/**
 * The sanitized text of a failure for the page; a file system failure is told by its code, its
 * path only to the log (redacted).
 */
function failureText(error: unknown): string {
  const fileSystem = describeFileSystemFailure(error);
  if (!fileSystem) return sanitizeMessage((error as Error | null)?.message ?? error);
  logToFile('[check-image-model-dependencies]', fileSystem.logText);
  return fileSystem.message;
}

const failed = (modelId: string, error: string) => ({
  model_id: modelId,
  compatible: false,
  error,
});

/** The preflight answer of one image model; every failure is a field, never a throw. */
export async function checkImageModelDependencies(
  payload: unknown,
  options: ImagePreflightOptions,
): Promise<Record<string, unknown>> {
  const requested = trimmed(isRecord(payload) ? payload.modelId : undefined);
  let registration: ImageDependencyProbeRegistration;
  try {
    registration = resolveRegisteredImageDependencyProbe(
      requested,
      options.resolveRuntime,
      options.maskedAdapterPin,
    );
  } catch (error) {
    return failed(
      requested,
      `Packaged image dependency configuration is unavailable: ${failureText(error)}`,
    );
  }
  const { modelId, serviceRuntime } = registration;
  const script = path.join(serviceRuntime.scriptsDir, DEPENDENCY_CHECKER_SCRIPT);
  if (!fs.existsSync(script)) return failed(modelId, DEPENDENCY_MESSAGES.checkerMissing);
  let imageModelsPath: string;
  try {
    imageModelsPath = await options.getImageModelsPath();
  } catch (error) {
    return failed(modelId, `Configured image-model storage is unavailable: ${failureText(error)}`);
  }
  const python = options.resolvePythonExecutable();
  const extra = {
    runtime_source: serviceRuntime.source,
    dependency_probe_kind: registration.dependencyProbeKind,
    python_executable: python,
  };
  return new Promise((resolve) => {
    let settled = false;
    let stdout = '';
    let stderr = '';
    const settle = (answer: Record<string, unknown>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(answer);
    };
    const child = spawn(python, [script, ...registration.dependencyProbeArgs], {
      env: {
        ...(options.env ?? process.env),
        ZELK_IMAGE_MODELS_PATH: imageModelsPath,
        // The asset-only probe touches no GPU.
        ...(registration.dependencyProbeKind === 'qwen-masked-adapter-asset-only'
          ? { CUDA_VISIBLE_DEVICES: '-1' }
          : {}),
      },
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      settle(failed(modelId, DEPENDENCY_MESSAGES.timedOut));
    }, options.timeoutMs ?? IMAGE_PREFLIGHT_TIMEOUT_MS);
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      stdout = (stdout + chunk).slice(-STDOUT_TAIL_CHARS);
    });
    child.stderr.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-STDERR_TAIL_CHARS);
    });
    child.on('error', (error) =>
      settle(
        failed(
          modelId,
          `Unable to start image dependency preflight: ${sanitizeMessage(error.message)}`,
        ),
      ),
    );
    child.on('close', (code) => {
      const start = stdout.indexOf('{');
      const end = stdout.lastIndexOf('}');
      let parseMessage = 'no JSON report was produced';
      if (start !== -1 && end > start) {
        try {
          const report: unknown = JSON.parse(stdout.slice(start, end + 1));
          if (isRecord(report)) return settle({ ...report, ...extra });
          parseMessage = 'the JSON report is not an object';
        } catch (error) {
          parseMessage = (error as Error).message;
        }
      }
      const tail = sanitizeMessage(stderr)
        .split(/\r?\n/)
        .map((line) => line.trim())
        .filter(Boolean)
        .slice(-2)
        .join(' ');
      settle(
        failed(
          modelId,
          `Image dependency preflight exited with code ${code}: ${tail || sanitizeMessage(parseMessage)}`,
        ),
      );
    });
  });
}
