/**
 * Where the Python service runtime lives (the scripts, requirement lists and `model_configs.json`
 * that Python children run from), whether a child may be started on a script there, and whether
 * an installation carries every file the runtimes need. Plain functions over an existence test
 * the caller may replace; nothing is cached.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  APP_ROOT_DIR,
  PACKAGED_APP_ARCHIVE_NAME,
  PACKAGED_APP_UNPACKED_NAME,
  getResourcesPath,
} from '../settings/launch-environment.js';

const SERVICE_FOLDER = 'src/services';

/** The packaged copy of the service folder and what stays out of it. */
export const SERVICE_RUNTIME_RESOURCE = Object.freeze({
  from: SERVICE_FOLDER,
  to: SERVICE_FOLDER,
  filter: Object.freeze([
    '**/*',
    '!**/model_paths.json',
    '!**/test_*',
    '!**/tests/**',
    '!**/__pycache__/**',
    '!**/*.pyc',
    '!**/.pytest_cache/**',
    '!**/.mypy_cache/**',
    '!**/.ruff_cache/**',
    '!**/node_modules/**',
    '!**/.DS_Store',
    '!**/*.orig',
    '!**/*.log',
    '!**/*.bak',
    '!**/*.tmp',
    '!**/.env',
    '!**/.env.*',
    '!**/.mcp.json',
    '!**/*.sqlite',
    '!**/*.sqlite-*',
    '!**/*.db',
    '!**/*.db-*',
    '!**/*.pem',
    '!**/*.key',
    '!**/*.p12',
    '!**/*.pfx',
  ]),
});

export const REQUIRED_SCAIL2_RUNTIME_FILES = Object.freeze([
  'video/scail2_engine.py',
  'video/scail2_masked_compositor.py',
  'video/scail2_fp8_runtime.py',
  'video/scail2_lowmem_runtime.py',
]);

export const REQUIRED_SERVICE_RUNTIME_FILES = Object.freeze([
  'model_configs.json',
  'model_downloader.py',
  'model_scanner.py',
  'resource_governor.py',
  'inference_server.py',
  'dependency_checker.py',
  'image_requirements.txt',
  'realtime_voice_service.py',
  'realtime_voice_requirements.txt',
  'studio/sam2_service.py',
  'studio/sam2_requirements.txt',
  'studio/sam3_service.py',
  'studio/sam3_requirements.txt',
  // Beyond the scripts themselves: the files they import or read at run time, so a copy
  // without them cannot pass the check and then fail when the service starts.
  'studio/sam_service_core.py',
  'video/ltx23_engine.py',
  'video/ltx23-requirements.txt',
  ...REQUIRED_SCAIL2_RUNTIME_FILES,
  'video/dreamx_world_engine.py',
  'video/dreamx_diffusers_adapter.py',
  'video/gguf_loader.py',
  'video/video_engine.py',
  'upscale/video_upscale_engine.py',
  'spatial/spatial3d_engine.py',
  'spatial/spatial3d_requirements.txt',
  'spatial/spz_codec.py',
  'spatial/preprocess/character_5view_run.py',
  'spatial/preprocess/control_map.py',
  'spatial/preprocess/depth_estimate.py',
  'spatial/preprocess/video_preprocessors/base.py',
  'spatial/preprocess/video_preprocessors/map_types.json',
  'spatial/preprocess/video_preprocessors/model_adapters.py',
  'spatial/preprocess/video_preprocessors/opencv_adapters.py',
  'spatial/preprocess/video_preprocessors/registry.py',
  'spatial/scene/gaussians.py',
  'spatial/scene/image_scene.py',
  'spatial/scene/outside_runtimes.py',
  'spatial/scene/video_scene.py',
]);

export const REQUIRED_SEFI_RUNTIME_FILES = Object.freeze([
  'model_configs.json',
  'model_downloader.py',
  'model_scanner.py',
  'inference_server.py',
  'inference_engine.py',
  'dependency_checker.py',
  'gpu_detector.py',
  'model_path_manager.py',
  'model_storage_config.py',
  'sefi_dependency_checker.py',
  'sefi_image_contract.py',
  'sefi_image_runtime.py',
  ...[
    '__init__.py',
    'builder.py',
    'checkpoints.py',
    'cli.py',
    'config.py',
    'distributed.py',
    'io.py',
    'modeling/__init__.py',
    'modeling/flux2_sefi_transformer.py',
    'modeling/qwen3vl_text_encoder.py',
    'modeling/texture_latent_codec.py',
    'modeling/texture_vae_factory.py',
    'modeling/vae_registry.py',
    'pipeline.py',
    'registry.py',
    'resolution.py',
    'runner.py',
    'runtime.py',
    'LICENSE',
    'UPSTREAM.md',
  ].map((file) => `third_party/sefi/${file}`),
]);

export type ServiceRuntimeSource = 'extraResources' | 'archiveUnpacked' | 'archive' | 'development';

export interface ServiceRuntimeCandidate {
  path: string;
  source: ServiceRuntimeSource;
  /** Whether an outside program can read scripts there; never inside the packed archive. */
  spawnSafe: boolean;
}

export interface ServiceScriptsResolution extends ServiceRuntimeCandidate {
  scriptsDir: string;
  isPackaged: boolean;
  candidates: ServiceRuntimeCandidate[];
}

export interface RuntimeArtifactVerification {
  ok: boolean;
  scriptsDir: string;
  source: ServiceRuntimeSource;
  spawnSafe: boolean;
  missing: string[];
  normalizedScriptsDir?: string;
}

export type ExistsSync = (target: string) => boolean;

export interface ServiceRuntimeOptions {
  /** The folder of the main-process modules; the running application's by default. */
  mainModulesDir?: string;
  /** The resources folder; the running application's by default. */
  resourcesPath?: string | null;
  isPackaged?: boolean;
}

export interface ServiceScriptsOptions extends ServiceRuntimeOptions {
  app?: { isPackaged?: boolean } | null;
  existsSync?: ExistsSync;
}

const DEFAULT_MAIN_MODULES_DIR = path.join(APP_ROOT_DIR, 'main');

/** The places the service folder may be, in order of preference; the development tree last. */
export function createServiceRuntimeCandidates(
  options: ServiceRuntimeOptions = {},
): ServiceRuntimeCandidate[] {
  const mainModulesDir = options.mainModulesDir ?? DEFAULT_MAIN_MODULES_DIR;
  const resources =
    options.resourcesPath === undefined || options.resourcesPath === null
      ? getResourcesPath()
      : options.resourcesPath;
  const candidates: ServiceRuntimeCandidate[] = [];
  if (options.isPackaged === true && resources) {
    candidates.push(
      { path: path.join(resources, SERVICE_FOLDER), source: 'extraResources', spawnSafe: true },
      {
        path: path.join(resources, PACKAGED_APP_UNPACKED_NAME, SERVICE_FOLDER),
        source: 'archiveUnpacked',
        spawnSafe: true,
      },
      {
        path: path.join(resources, PACKAGED_APP_ARCHIVE_NAME, SERVICE_FOLDER),
        source: 'archive',
        spawnSafe: false,
      },
    );
  }
  candidates.push({
    path: path.join(path.dirname(mainModulesDir), SERVICE_FOLDER),
    source: 'development',
    spawnSafe: true,
  });
  return candidates;
}

function existsQuietly(existsSync: ExistsSync, target: string): boolean {
  if (target === '') return false;
  try {
    return existsSync(target) === true;
  } catch {
    return false;
  }
}

/**
 * The service folder to use: the first existing spawn-safe candidate, else the first existing
 * one, else the first spawn-safe one, else the first. Never fails.
 */
export function resolveServiceScriptsDir(
  options: ServiceScriptsOptions = {},
): ServiceScriptsResolution {
  const isPackaged =
    typeof options.isPackaged === 'boolean' ? options.isPackaged : options.app?.isPackaged === true;
  const existsSync = options.existsSync ?? fs.existsSync;
  const candidates = createServiceRuntimeCandidates({ ...options, isPackaged });
  const exists = candidates.map((candidate) => existsQuietly(existsSync, candidate.path));
  const chosen =
    candidates.find((candidate, index) => exists[index] && candidate.spawnSafe) ??
    candidates.find((_, index) => exists[index]) ??
    candidates.find((candidate) => candidate.spawnSafe) ??
    candidates[0]!;
  return { ...chosen, scriptsDir: chosen.path, isPackaged, candidates };
}

/** The entries of `requiredFiles` that do not exist under `scriptsDir`, in list order. */
export function getMissingServiceRuntimeFiles(
  scriptsDir: string,
  options: { existsSync?: ExistsSync; requiredFiles?: readonly string[] } = {},
): string[] {
  const existsSync = options.existsSync ?? fs.existsSync;
  const required = options.requiredFiles ?? REQUIRED_SERVICE_RUNTIME_FILES;
  return required.filter((file) => !existsQuietly(existsSync, path.join(scriptsDir, file)));
}

/**
 * Whether a path runs through the packed application archive: one of its components is exactly
 * the archive's name (its unpacked companion folder does not count).
 */
export function isPackedArchivePath(value: unknown): boolean {
  const text = typeof value === 'string' ? value : '';
  return text.split(/[\\/]/).includes(PACKAGED_APP_ARCHIVE_NAME);
}

type VerifyOptions = Pick<ServiceScriptsOptions, 'existsSync' | 'mainModulesDir'>;

function verifyRequiredRuntimeArtifacts(
  resourcesPath: string | null | undefined,
  requiredFiles: readonly string[],
  options: VerifyOptions = {},
): RuntimeArtifactVerification {
  const resolution = resolveServiceScriptsDir({ ...options, resourcesPath, isPackaged: true });
  const missing = getMissingServiceRuntimeFiles(resolution.scriptsDir, {
    requiredFiles,
    ...(options.existsSync ? { existsSync: options.existsSync } : {}),
  });
  return {
    ok:
      resolution.source !== 'development' &&
      resolution.spawnSafe &&
      !isPackedArchivePath(resolution.scriptsDir) &&
      missing.length === 0,
    scriptsDir: resolution.scriptsDir,
    source: resolution.source,
    spawnSafe: resolution.spawnSafe,
    missing,
  };
}

/** Whether a packaged installation carries every file of the service runtime. */
export function verifyServiceRuntimeArtifacts(
  resourcesPath: string | null | undefined,
  options: VerifyOptions = {},
): RuntimeArtifactVerification {
  const verification = verifyRequiredRuntimeArtifacts(
    resourcesPath,
    REQUIRED_SERVICE_RUNTIME_FILES,
    options,
  );
  return { ...verification, normalizedScriptsDir: verification.scriptsDir.replace(/\\/g, '/') };
}

/** Whether a packaged installation carries every file of the SeFi-Image runtime. */
export function verifySeFiRuntimeArtifacts(
  resourcesPath: string | null | undefined,
  options: VerifyOptions = {},
): RuntimeArtifactVerification {
  return verifyRequiredRuntimeArtifacts(resourcesPath, REQUIRED_SEFI_RUNTIME_FILES, options);
}

/** Whether a packaged installation carries every file of the SCAIL-2 runtime. */
export function verifyScail2RuntimeArtifacts(
  resourcesPath: string | null | undefined,
  options: VerifyOptions = {},
): RuntimeArtifactVerification {
  return verifyRequiredRuntimeArtifacts(resourcesPath, REQUIRED_SCAIL2_RUNTIME_FILES, options);
}
