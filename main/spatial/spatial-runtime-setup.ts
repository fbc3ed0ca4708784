/**
 * Pure pieces of the Spatial Pack setup: the torch wheel index for a GPU and the pip package that
 * repairs a module the readiness probe missed.
 */

export const TORCH_WHEEL_INDEX_BASE = 'https://download.pytorch.org/';
/** How long the Spatial Pack's network steps wait for the user's consent before giving up. */
export const SPATIAL_SETUP_CONSENT_TIMEOUT_MS = 60_000;
export const SPATIAL_SETUP_DESTINATIONS = [
  'https://pypi.org',
  'https://files.pythonhosted.org',
  'https://download.pytorch.org',
];

/** Installed from the torch wheel index chosen for the GPU. */
export const SPATIAL_TORCH_PACKAGES = ['torch', 'torchvision'] as const;

/** Packages that speed the engine up but may need a compiler; setup goes on without them. */
export const SPATIAL_OPTIONAL_PACKAGES: readonly {
  label: string;
  spec: string;
  timeoutMs: number;
}[] = [{ label: 'gsplat', spec: 'gsplat', timeoutMs: 900_000 }];

export interface SpatialGpuInfo {
  vendor?: unknown;
  cudaVersion?: unknown;
  name?: unknown;
}

export function torchIndexTag(gpuInfo: SpatialGpuInfo | null | undefined): string | null {
  if (!gpuInfo || gpuInfo.vendor !== 'NVIDIA') return null;
  const name = typeof gpuInfo.name === 'string' ? gpuInfo.name.toLowerCase() : '';
  if (/\brtx ?50\d\d\b/.test(name) || name.includes('blackwell')) return 'cu128';
  const version = (typeof gpuInfo.cudaVersion === 'string' ? gpuInfo.cudaVersion : '').replace(
    /^[vV]/,
    '',
  );
  const table: [string[], string][] = [
    [['12.8', '12.9', '13.'], 'cu128'],
    [['12.6', '12.7'], 'cu126'],
    [['12.4', '12.5'], 'cu124'],
    [['12.1', '12.2', '12.3'], 'cu121'],
  ];
  for (const [prefixes, tag] of table)
    if (prefixes.some((prefix) => version.startsWith(prefix))) return tag;
  // The cu128 wheels cover sm_50 to sm_120, so an unrecognised version still gets a GPU build.
  return 'cu128';
}

export function torchIndexUrl(gpuInfo: SpatialGpuInfo | null | undefined): string | null {
  const tag = torchIndexTag(gpuInfo);
  return tag === null ? null : `${TORCH_WHEEL_INDEX_BASE}whl/${tag}`;
}

const CORE_REPAIR_PACKAGES: Record<string, string> = {
  cv2: 'opencv-python',
  PIL: 'pillow',
  huggingface_hub: 'huggingface-hub',
  controlnet_aux: 'controlnet-aux',
};
const PACKAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export function coreRepairPackageForModule(moduleName: unknown): string | null {
  const name = String(moduleName ?? '')
    .split(':')[0]!
    .trim();
  if (name === '' || name === 'torch' || name.startsWith('torch-with-')) return null;
  const candidate = CORE_REPAIR_PACKAGES[name] ?? name;
  return PACKAGE_NAME.test(candidate) ? candidate : null;
}

export function coreRepairPackages(missing: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const module of missing) {
    const pkg = coreRepairPackageForModule(module);
    if (pkg !== null && !out.includes(pkg)) out.push(pkg);
  }
  return out;
}
