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

/** Probes the packages one after another, so heavy imports never compete for memory. */
export async function probePythonPackageSet(options: {
  packages: readonly PackageDescription[];
  pythonCommand: string;
  packageCheckCode: (description: PackageDescription) => string;
  run?: NativeProgramRunner;
}): Promise<{ installed: string[]; missing: MissingPackage[] }> {
  const run = options.run ?? runNativeProgram;
  const installed: string[] = [];
  const missing: MissingPackage[] = [];
  for (const description of options.packages) {
    const result = await run(options.pythonCommand, ['-c', options.packageCheckCode(description)], {
      timeoutMs: description.timeoutMs ?? PACKAGE_PROBE_TIMEOUT_MS,
    });
    if (result.ok) installed.push(description.packageName ?? description.importName ?? '');
    else missing.push(createMissingPackage(description));
  }
  return { installed, missing };
}
