/**
 * The command line of `llama-server` for one start: start options, the machine's hardware specs
 * and the capabilities the installed executable reported give the port, the loopback host, the
 * context size (from whole GiB of RAM), the GPU layers (from VRAM, for CUDA or Vulkan builds on
 * NVIDIA or AMD), the threads and the optional switches. Also the lookup of the executable.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isRecord } from '../../src/shared/records.js';
import { toFiniteNumber } from '../../src/shared/memory/memory-values.js';
import { createLogger } from '../log/main-log.js';

export const DEFAULT_LLAMA_SERVER_PORT = 8181;
export const LLAMA_SERVER_HOST = '127.0.0.1';
const RESERVED_VRAM_MB = 500;
const LAYER_VRAM_MB = 120;
const MAX_GPU_LAYERS = 99;
const GIB = 1024 ** 3;

const log = createLogger('[generateOptimalServerParams]');

/** What the builder reads of the hardware specs (an older form carries `mem.total` in bytes). */
export interface ServerParamSpecs {
  ram?: { total?: unknown } | null;
  mem?: { total?: unknown } | null;
  cpu?: { cores?: unknown } | null;
  gpu?: { vendor?: unknown; vram?: unknown } | null;
}

export interface ServerCapabilities {
  cuda?: unknown;
  vulkan?: unknown;
}

export type ServerParamOptions = Record<string, unknown>;

/** Set and not zero (nor empty): the caller chose it. */
function chosen(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== '0';
}

/** The RAM in whole GiB: fractions are dropped, so 15.8 GiB counts as 15. */
export function detectedRamGb(specs: ServerParamSpecs | null | undefined): number {
  const bytes = toFiniteNumber(specs?.mem?.total);
  if (bytes !== null && bytes > 0) return Math.trunc(bytes / GIB);
  const mib = toFiniteNumber(specs?.ram?.total);
  if (mib !== null && mib > 0) return Math.trunc(mib / 1024);
  return 8;
}

/** A requested size above 0 wins (its integer part); else the size the RAM allows. */
export function resolveLlamaContextSize(
  specs: ServerParamSpecs | null | undefined,
  requested?: unknown,
): number {
  const asked = toFiniteNumber(requested);
  if (asked !== null && asked > 0) return Math.trunc(asked);
  const ram = detectedRamGb(specs);
  if (ram >= 48) return 16384;
  if (ram >= 32) return 8192;
  if (ram >= 16) return 4096;
  if (ram >= 8) return 2048;
  return 1024;
}

/** The ordered argument list of one server start. */
export function generateOptimalServerParams(
  modelPath: string,
  options: ServerParamOptions = {},
  specs: ServerParamSpecs | null = null,
  capabilities: ServerCapabilities | null = null,
): string[] {
  log.info('Inputs:', {
    modelPath,
    options,
    ram: specs?.ram?.total ?? null,
    cores: specs?.cpu?.cores ?? null,
    gpu: specs?.gpu ?? null,
    capabilities,
  });
  const port = chosen(options.port) ? String(options.port) : String(DEFAULT_LLAMA_SERVER_PORT);
  const args = [
    '--model',
    modelPath,
    '--port',
    port,
    '--host',
    LLAMA_SERVER_HOST,
    '--ctx-size',
    String(resolveLlamaContextSize(specs, options.ctx_size)),
  ];

  let gpuLayers = 0;
  const vendor = typeof specs?.gpu?.vendor === 'string' ? specs.gpu.vendor.toLowerCase() : '';
  const gpuBuild = capabilities?.cuda === true || capabilities?.vulkan === true;
  if (gpuBuild && (vendor.includes('nvidia') || vendor.includes('amd'))) {
    const vram = toFiniteNumber(specs?.gpu?.vram) ?? 0;
    gpuLayers =
      vram > 0
        ? Math.min(
            MAX_GPU_LAYERS,
            Math.max(0, Math.floor((vram - RESERVED_VRAM_MB) / LAYER_VRAM_MB)),
          )
        : MAX_GPU_LAYERS;
    args.push('--split-mode', 'none');
  }
  const explicitLayers = toFiniteNumber(options.n_gpu_layers);
  if (explicitLayers !== null) gpuLayers = explicitLayers;
  args.push('--n-gpu-layers', String(gpuLayers));
  log.info('GPU layers:', gpuLayers);

  if (chosen(options.threads)) {
    args.push('--threads', String(options.threads));
  } else {
    const cores = toFiniteNumber(specs?.cpu?.cores);
    args.push('--threads', String(Math.max(1, (cores !== null && cores > 0 ? cores : 4) - 2)));
  }
  if (chosen(options.mmproj) && typeof options.mmproj === 'string') {
    args.push('--mmproj', options.mmproj);
  }
  if (options.jinja === true) args.push('--jinja');
  if (options.reasoning === 'off' || options.reasoning === 'on' || options.reasoning === 'auto') {
    args.push('--reasoning', options.reasoning);
  }
  if (options.no_repack === true) args.push('--no-repack');
  return args;
}

export function llamaServerFileName(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? 'llama-server.exe' : 'llama-server';
}

/** The folder of executables that ship with the application: `binaries` of the main process. */
export const BUNDLED_BINARIES_ROOT = fileURLToPath(new URL('../binaries/', import.meta.url));

export interface BinaryLookupOptions {
  platform?: NodeJS.Platform;
  /** The AI runtime folder of the model storage configuration, or null without one. */
  aiRuntimePath?: string | null;
  bundledRoot?: string;
  exists?: (candidate: string) => boolean;
}

/** The AI runtime folder: `ZELK_AI_RUNTIME_PATH` when it is an absolute path. */
export function configuredAiRuntimePath(env: NodeJS.ProcessEnv = process.env): string | null {
  const value = env.ZELK_AI_RUNTIME_PATH?.trim();
  return value && path.isAbsolute(value) ? value : null;
}

/** The bundled executables folder of a platform, as the user is told to fill it. */
export function bundledBinariesFolderHint(platform: NodeJS.Platform = process.platform): string {
  return `main/binaries/${platform}/`;
}

/**
 * The server executable: the managed runtime's copy, else the one shipped with the
 * application, else the bare file name for the search path.
 */
export function findLlamaServerBinary(options: BinaryLookupOptions = {}): string {
  const platform = options.platform ?? process.platform;
  const name = llamaServerFileName(platform);
  const exists = options.exists ?? ((candidate: string) => fs.existsSync(candidate));
  const runtime =
    options.aiRuntimePath === undefined ? configuredAiRuntimePath() : options.aiRuntimePath;
  const candidates = [
    runtime ? path.join(runtime, 'llama.cpp', 'binaries', platform, name) : null,
    path.join(options.bundledRoot ?? BUNDLED_BINARIES_ROOT, platform, name),
  ];
  for (const candidate of candidates) {
    if (candidate && exists(candidate)) return candidate;
  }
  return name;
}

/** The folder of an executable path, in the platform's own path form. */
export function binaryFolder(binary: string, platform: NodeJS.Platform = process.platform): string {
  return (platform === 'win32' ? path.win32 : path.posix).dirname(binary);
}

/** The RAM total in MiB the preview reports; 0 when missing. */
export function ramTotalMiB(specs: unknown): number {
  const total = isRecord(specs) && isRecord(specs.ram) ? toFiniteNumber(specs.ram.total) : null;
  return total ?? 0;
}
