/**
 * The Python package probes of the dependency report: each package's import is tried in its
 * own interpreter run, one after another and bounded in time.
 */
import type { NativeProgramRunner } from '../children/native-child-process-tree.js';
import { runSupervisedProgram } from '../children/supervised-program-run.js';

/** Runs a program without a shell or a window, for the probes of the dependency report. */
export { executeFile } from '../children/file-execution.js';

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

/**
 * Probes the packages one after another, so heavy imports never compete for memory: one import
 * check per package, each in its own interpreter run with its own time-out.
 */
export async function probePythonPackageSet(options: {
  packages: readonly PackageDescription[];
  pythonCommand: string;
  packageCheckCode: (description: PackageDescription) => string;
  run?: NativeProgramRunner;
}): Promise<{ installed: string[]; missing: MissingPackage[] }> {
  const run = options.run ?? runSupervisedProgram;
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

/** One import check; the module names are our own constants, written as a JSON string. */
export const packageImportCheck = (description: PackageDescription): string =>
  `import importlib; importlib.import_module(${JSON.stringify(description.importName ?? '')})`;

export type PackageSetReport = { installed: string[]; missing: MissingPackage[] };

/** Package sets probed one after another. */
export type PackageSetsCheck = (
  sets: readonly (readonly PackageDescription[])[],
  pythonCommand: string,
) => Promise<PackageSetReport[]>;

/**
 * A package set probed with its import checks, one after another; `installed` (package names,
 * else import names) and `missing`, both in set order.
 */
export async function checkPythonPackageSet(
  packages: readonly PackageDescription[],
  pythonCommand: string,
  run?: NativeProgramRunner,
): Promise<PackageSetReport> {
  const [report] = await checkPythonPackageSets([packages], pythonCommand, run);
  return report!;
}

/** Several sets probed set after set as `checkPythonPackageSet` does. */
export async function checkPythonPackageSets(
  sets: readonly (readonly PackageDescription[])[],
  pythonCommand: string,
  run: NativeProgramRunner = runSupervisedProgram,
): Promise<PackageSetReport[]> {
  const reports: PackageSetReport[] = [];
  for (const packages of sets) {
    reports.push(
      await probePythonPackageSet({
        packages,
        pythonCommand,
        packageCheckCode: packageImportCheck,
        run,
      }),
    );
  }
  return reports;
}
