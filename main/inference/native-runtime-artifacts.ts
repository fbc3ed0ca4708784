/**
 * What the managed native runtimes are installed from and into: the pinned llama.cpp release
 * table with its variant choice, the AI runtime folder, the progress payloads of an engine
 * install, and (from the child-process folder) the plain runner their checks use.
 */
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

/**
 * An archive of the release with its exact byte size. No SHA-256 of these archives has been
 * recorded, so every entry stays unpinned and the manifest check refuses it.
 */
function artifact(
  id: string,
  filename: string,
  size: number,
  description: string,
): LlamaReleaseArtifact {
  return { id, url: `${RELEASE_BASE}${filename}`, filename, sha256: null, size, description };
}

export const BINARY_VARIANTS = Object.freeze({
  win32: Object.freeze([
    {
      ...artifact(
        'vulkan',
        `llama-${LLAMA_RELEASE_VERSION}-bin-win-vulkan-x64.zip`,
        34_807_257,
        'Windows Vulkan (GPU - NVIDIA/AMD)',
      ),
      priority: 1,
      requires: { cpu: ['avx2'], gpu: ['nvidia', 'amd'] },
    },
    {
      ...artifact(
        'cuda',
        `llama-${LLAMA_RELEASE_VERSION}-bin-win-cuda-12.4-x64.zip`,
        250_790_655,
        'Windows CUDA (GPU - NVIDIA only)',
      ),
      priority: 2,
      requires: { cpu: ['avx2'], gpu: ['nvidia'] },
    },
    {
      ...artifact(
        'cpu',
        `llama-${LLAMA_RELEASE_VERSION}-bin-win-cpu-x64.zip`,
        18_464_078,
        'Windows CPU-only (Highly compatible)',
      ),
      priority: 3,
      requires: { cpu: [], gpu: [] },
    },
  ] satisfies WindowsBinaryVariant[]),
  darwin: Object.freeze({
    arm64: artifact(
      'macos-arm64',
      `llama-${LLAMA_RELEASE_VERSION}-bin-macos-arm64.tar.gz`,
      11_072_482,
      'macOS Apple Silicon (Metal acceleration)',
    ),
    x64: artifact(
      'macos-x64',
      `llama-${LLAMA_RELEASE_VERSION}-bin-macos-x64.tar.gz`,
      11_379_413,
      'macOS Intel',
    ),
  }),
  linux: artifact(
    'ubuntu-x64',
    `llama-${LLAMA_RELEASE_VERSION}-bin-ubuntu-x64.tar.gz`,
    16_645_691,
    'Linux x64',
  ),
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
  log: (line: string) => void = () => {},
): WindowsBinaryVariant | null {
  if (variants.length === 0) return null;
  const flags: unknown[] = Array.isArray(specs?.cpu?.flags) ? specs.cpu.flags : [];
  const vendor = String(specs?.gpu?.vendor ?? '').toLowerCase();
  const sorted = [...variants].sort((a, b) => a.priority - b.priority);
  // A CPU feature counts when the flag list holds it in lower or in upper case, as the
  // detectors report it; a mixed-case spelling is not a detector's.
  const hasFlag = (name: string): boolean =>
    flags.includes(name.toLowerCase()) || flags.includes(name.toUpperCase());
  const fits = (variant: WindowsBinaryVariant): boolean => {
    if (variant.requires.cpu.length > 0 && !variant.requires.cpu.some(hasFlag)) {
      log(`[BinarySelection] Skipping ${variant.id} - missing CPU feature`);
      return false;
    }
    if (
      variant.requires.gpu.length > 0 &&
      !variant.requires.gpu.some((wanted) => vendor.includes(wanted.toLowerCase()))
    ) {
      log(`[BinarySelection] Skipping ${variant.id} - GPU not compatible`);
      return false;
    }
    return true;
  };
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
  if (platform === 'linux') return arch === 'x64' ? BINARY_VARIANTS.linux : null;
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

export {
  executeFile,
  type ExecutionOutput,
  type FileExecutor,
} from '../children/file-execution.js';
