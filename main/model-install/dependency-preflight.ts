/**
 * The Python package probes of the dependency report: each package's import is tried in its
 * own interpreter run, one after another and bounded in time.
 */
import {
  runNativeProgram,
  type NativeProgramRunner,
} from '../children/native-child-process-tree.js';

export const PACKAGE_PROBE_TIMEOUT_MS = 8000;

export interface PackageDescription {
  id?: string;
  name?: string;
  importName?: string;
  packageName?: string;
  installSpec?: string;
  timeoutMs?: number;
}

export interface MissingPackage {
  id: string | undefined;
  name: string | undefined;
  importName: string | undefined;
  packageName: string | undefined;
  installSpec: string | undefined;
  type: 'python-package';
}

export function createMissingPackage(description: PackageDescription): MissingPackage {
  const packageName = description.packageName ?? description.importName;
  return {
    id: description.id,
    name: description.name ?? packageName,
    importName: description.importName,
    packageName,
    installSpec: description.installSpec ?? packageName,
    type: 'python-package',
  };
}

/** Answers, in one interpreter start, which top-level modules are present at all. */
const PRESENCE_CHECK = [
  'import importlib.util, json, sys',
  "print(json.dumps([importlib.util.find_spec(n.split('.')[0]) is not None for n in json.loads(sys.argv[1])]))",
].join('\n');

/**
 * Probes the packages one after another, so heavy imports never compete for memory. With
 * `presenceFirst`, one start of the interpreter finds the modules that are not there at all;
 * only the others are imported (a failing presence check imports every package).
 */
export async function probePythonPackageSet(options: {
  packages: readonly PackageDescription[];
  pythonCommand: string;
  packageCheckCode: (description: PackageDescription) => string;
  run?: NativeProgramRunner;
  presenceFirst?: boolean;
}): Promise<{ installed: string[]; missing: MissingPackage[] }> {
  const run = options.run ?? runNativeProgram;
  let present: unknown = null;
  if (options.presenceFirst) {
    const names = options.packages.map((description) => description.importName ?? '');
    const check = await run(options.pythonCommand, ['-c', PRESENCE_CHECK, JSON.stringify(names)], {
      timeoutMs: PACKAGE_PROBE_TIMEOUT_MS,
    });
    try {
      if (check.ok) present = JSON.parse(check.stdout);
    } catch {
      present = null;
    }
  }
  const known = Array.isArray(present) && present.length === options.packages.length;
  const installed: string[] = [];
  const missing: MissingPackage[] = [];
  for (const [index, description] of options.packages.entries()) {
    if (known && (present as unknown[])[index] !== true) {
      missing.push(createMissingPackage(description));
      continue;
    }
    const result = await run(options.pythonCommand, ['-c', options.packageCheckCode(description)], {
      timeoutMs: description.timeoutMs ?? PACKAGE_PROBE_TIMEOUT_MS,
    });
    if (result.ok) installed.push(description.packageName ?? description.importName ?? '');
    else missing.push(createMissingPackage(description));
  }
  return { installed, missing };
}
