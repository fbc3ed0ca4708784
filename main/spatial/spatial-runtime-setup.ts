/**
 * Pure pieces of the Spatial Pack setup: the torch wheel index for a GPU and the pip package that
 * repairs a module the readiness probe missed; and the exact, hash-pinned requirement lines
 * read from a constraints file, for the installs that ship one.
 */
import fs from 'node:fs';

export const TORCH_WHEEL_INDEX_BASE = 'https://download.pytorch.org/';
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

const canonicalName = (name: string) => name.toLowerCase().replace(/[-_.]+/g, '-');

/** Why an install without a shipped constraints file starts nothing; names no local path. */
export function unpinnedPackagesMessage(label: string): string {
  return `${label} packages are not pinned in this build: no exact, hash-pinned versions ship with it. Nothing was downloaded.`;
}

/**
 * The shipped constraints file as requirement lines keyed by canonical package name. Each entry
 * must pin an exact version (`==`) and carry at least one `--hash=sha256:` digest; a line
 * continued with a backslash counts as one entry. A build without the file pins nothing.
 */
export function readPinnedConstraints(
  constraintsPath: string,
  label = 'Spatial Pack',
): Map<string, string> {
  let text: string;
  try {
    text = fs.readFileSync(constraintsPath, 'utf8');
  } catch {
    throw new Error(unpinnedPackagesMessage(label));
  }
  const entries = new Map<string, string>();
  const joined = text.replace(/\\\r?\n/g, ' ');
  for (const raw of joined.split(/\r?\n/)) {
    const line = raw.replace(/(^|\s)#.*$/, '').trim();
    if (line === '') continue;
    const match = /^([A-Za-z0-9][A-Za-z0-9._-]*)(\[[^\]]*\])?==([^\s;]+)/.exec(line);
    if (!match || !/--hash=sha256:[0-9a-f]{64}\b/.test(line))
      throw new Error(
        `${label} constraints line is not an exact, hash-pinned requirement: ${line.slice(0, 80)}`,
      );
    entries.set(canonicalName(match[1]!), line);
  }
  return entries;
}

/** The pinned lines of the named packages; a package without a pin is refused. */
export function pinnedRequirementLines(
  constraints: Map<string, string>,
  packages: readonly string[],
  label = 'Spatial Pack',
): string[] {
  return packages.map((name) => {
    const line = constraints.get(canonicalName(name));
    if (line === undefined)
      throw new Error(`${label} package ${name} is not pinned in the constraints file.`);
    return line;
  });
}

/** The package names a requirements file lists, in order; versions come from the constraints. */
export function requirementNames(text: string): string[] {
  const names: string[] = [];
  for (const raw of text.replace(/\\\r?\n/g, ' ').split(/\r?\n/)) {
    const line = raw.replace(/(^|\s)#.*$/, '').trim();
    if (line === '' || line.startsWith('-')) continue;
    const match = /^[A-Za-z0-9][A-Za-z0-9._-]*/.exec(line);
    if (match && !names.includes(match[0])) names.push(match[0]);
  }
  return names;
}
