/**
 * What the managed native runtimes are installed from and into: the pinned llama.cpp release
 * table with its variant choice, the AI runtime folder, the progress payloads of an engine
 * install, and the plain child-process runner their checks use.
 */
import { execFile } from 'node:child_process';

export const LLAMA_RELEASE_VERSION = 'b10453';

const RELEASE_BASE = `https://github.com/ggml-org/llama.cpp/releases/download/${LLAMA_RELEASE_VERSION}/`;

/**
 * One archive of the release. `sha256` and `size` are recorded when an archive is pinned; an
 * entry without them is refused by the manifest check before anything is downloaded.
 */
export interface LlamaReleaseArtifact {
  id: string;
  url: string;
  filename: string;
  sha256: string | null;
  size: number | null;
  description: string;
}

export interface WindowsBinaryVariant extends LlamaReleaseArtifact {
  priority: number;
  requires: { cpu: readonly string[]; gpu: readonly string[] };
}

function artifact(id: string, filename: string, description: string): LlamaReleaseArtifact {
  return { id, url: `${RELEASE_BASE}${filename}`, filename, sha256: null, size: null, description };
}

export const BINARY_VARIANTS = Object.freeze({
  win32: Object.freeze([
    {
      ...artifact(
        'vulkan',
        `llama-${LLAMA_RELEASE_VERSION}-bin-win-vulkan-x64.zip`,
        'Vulkan (NVIDIA or AMD GPU)',
      ),
      priority: 1,
      requires: { cpu: ['avx2'], gpu: ['nvidia', 'amd'] },
    },
    {
      ...artifact(
        'cuda',
        `llama-${LLAMA_RELEASE_VERSION}-bin-win-cuda-12.4-x64.zip`,
        'CUDA (NVIDIA GPU)',
      ),
      priority: 2,
      requires: { cpu: ['avx2'], gpu: ['nvidia'] },
    },
    {
      ...artifact('cpu', `llama-${LLAMA_RELEASE_VERSION}-bin-win-cpu-x64.zip`, 'CPU'),
      priority: 3,
      requires: { cpu: [], gpu: [] },
    },
  ] satisfies WindowsBinaryVariant[]),
  darwin: Object.freeze({
    arm64: artifact(
      'macos-arm64',
      `llama-${LLAMA_RELEASE_VERSION}-bin-macos-arm64.zip`,
      'macOS Apple silicon',
    ),
    x64: artifact('macos-x64', `llama-${LLAMA_RELEASE_VERSION}-bin-macos-x64.zip`, 'macOS Intel'),
  }),
  linux: Object.freeze({
    x64: artifact('ubuntu-x64', `llama-${LLAMA_RELEASE_VERSION}-bin-ubuntu-x64.zip`, 'Linux x64'),
  }),
});

const WINDOWS_CPU_VARIANT = BINARY_VARIANTS.win32.find((variant) => variant.id === 'cpu')!;

/**
 * The older one-entry-per-platform table: on Windows the CPU variant, pins included, under its
 * standard name; elsewhere the entries of `BINARY_VARIANTS`.
 */
export const BINARY_CONFIGS = Object.freeze({
  win32: Object.freeze({
    ...WINDOWS_CPU_VARIANT,
    filename: `llama-${LLAMA_RELEASE_VERSION}-bin-win-cpu-x64.zip`,
    description: 'Windows CPU-only (Standard)',
  }),
  darwin: BINARY_VARIANTS.darwin,
  linux: BINARY_VARIANTS.linux,
});

export interface VariantSpecs {
  cpu?: { flags?: unknown; [detail: string]: unknown } | null;
  gpu?: { vendor?: unknown; [detail: string]: unknown } | null;
}

/** The Windows variant whose CPU and GPU needs the machine meets, by priority; else `cpu`. */
export function selectOptimalBinary(
  specs: VariantSpecs | null | undefined,
  variants: readonly WindowsBinaryVariant[] = BINARY_VARIANTS.win32,
): WindowsBinaryVariant | null {
  if (variants.length === 0) return null;
  const flags = Array.isArray(specs?.cpu?.flags)
    ? (specs.cpu.flags as unknown[]).map((flag) => String(flag).toLowerCase())
    : [];
  const vendor = String(specs?.gpu?.vendor ?? '').toLowerCase();
  const sorted = [...variants].sort((a, b) => a.priority - b.priority);
  const fits = (variant: WindowsBinaryVariant): boolean =>
    (variant.requires.cpu.length === 0 ||
      variant.requires.cpu.some((flag) => flags.includes(flag.toLowerCase()))) &&
    (variant.requires.gpu.length === 0 ||
      variant.requires.gpu.some((wanted) => vendor.includes(wanted.toLowerCase())));
  return sorted.find(fits) ?? sorted[sorted.length - 1]!;
}

/** The release archive of this machine, or null where the table has none. */
export function selectReleaseArtifact(
  platform: NodeJS.Platform,
  arch: string,
  specs: VariantSpecs | null,
): LlamaReleaseArtifact | null {
  if (platform === 'win32') return selectOptimalBinary(specs);
  if (platform === 'darwin')
    return arch === 'arm64' || arch === 'x64' ? BINARY_VARIANTS.darwin[arch] : null;
  if (platform === 'linux') return arch === 'x64' ? BINARY_VARIANTS.linux.x64 : null;
  return null;
}

export type RuntimeSetupPhase =
  | 'queued'
  | 'downloading'
  | 'downloaded'
  | 'verifying'
  | 'extracting'
  | 'checking'
  | 'installing'
  | 'complete';

export interface ExecutionOutput {
  stdout: string;
  stderr: string;
}

export type FileExecutor = (
  file: string,
  args: readonly string[],
  options: { timeoutMs: number; maxBuffer: number; cwd?: string },
) => Promise<ExecutionOutput>;

/**
 * Runs a file without a shell or a window; rejects on a non-zero exit, a time-out, too much
 * output or a start failure, the error carrying the captured `stdout` and `stderr`.
 */
export const executeFile: FileExecutor = (file, args, options) =>
  new Promise((resolve, reject) => {
    try {
      const child = execFile(
        file,
        [...args],
        {
          timeout: options.timeoutMs,
          maxBuffer: options.maxBuffer,
          cwd: options.cwd,
          windowsHide: true,
          shell: false,
          encoding: 'utf8',
        },
        (error, stdout, stderr) => {
          if (error) reject(Object.assign(error, { stdout, stderr }));
          else resolve({ stdout, stderr });
        },
      );
      child.on('error', () => undefined);
    } catch (error) {
      reject(
        Object.assign(error instanceof Error ? error : new Error(String(error)), {
          stdout: '',
          stderr: '',
        }),
      );
    }
  });
