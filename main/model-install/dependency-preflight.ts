/**
 * The Python package probes of the dependency report: each package's import is tried in its
 * own interpreter run, one after another and bounded in time.
 */
import type { NativeProgramRunner } from '../children/native-child-process-tree.js';
import { runSupervisedProgram } from '../children/supervised-program-run.js';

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
 * Which of the modules are present at all, from one start of the interpreter; null when the
 * check itself fails or answers something else.
 */
export async function findPresentModules(
  pythonCommand: string,
  importNames: readonly string[],
  run: NativeProgramRunner = runSupervisedProgram,
): Promise<boolean[] | null> {
  const check = await run(pythonCommand, ['-c', PRESENCE_CHECK, JSON.stringify(importNames)], {
    timeoutMs: PACKAGE_PROBE_TIMEOUT_MS,
  });
  if (!check.ok) return null;
  try {
    const present: unknown = JSON.parse(check.stdout);
    return Array.isArray(present) && present.length === importNames.length
      ? present.map((value) => value === true)
      : null;
  } catch {
    return null;
  }
}

/**
 * Probes the packages one after another, so heavy imports never compete for memory. `present`,
 * the answer of a presence check for these packages, spares the import of those not there at
 * all; without it (or when the check failed) every package is imported.
 */
export async function probePythonPackageSet(options: {
  packages: readonly PackageDescription[];
  pythonCommand: string;
  packageCheckCode: (description: PackageDescription) => string;
  run?: NativeProgramRunner;
  present?: readonly boolean[] | null;
}): Promise<{ installed: string[]; missing: MissingPackage[] }> {
  const run = options.run ?? runSupervisedProgram;
  const present = options.present ?? null;
  const known = present !== null && present.length === options.packages.length;
  const installed: string[] = [];
  const missing: MissingPackage[] = [];
  for (const [index, description] of options.packages.entries()) {
    if (known && present![index] !== true) {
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

/** One import check; the module names are our own constants, written as a JSON string. */
export const packageImportCheck = (description: PackageDescription): string =>
  `import importlib; importlib.import_module(${JSON.stringify(description.importName ?? '')})`;

export type PackageSetReport = { installed: string[]; missing: MissingPackage[] };

/** Package sets probed one after another, with one presence check for all of them. */
export type PackageSetsCheck = (
  sets: readonly (readonly PackageDescription[])[],
  pythonCommand: string,
) => Promise<PackageSetReport[]>;

/**
 * A package set probed with its import checks, one after another, after one presence check;
 * `installed` (package names, else import names) and `missing`, both in set order.
 */
export async function checkPythonPackageSet(
  packages: readonly PackageDescription[],
  pythonCommand: string,
  run?: NativeProgramRunner,
): Promise<PackageSetReport> {
  const [report] = await checkPythonPackageSets([packages], pythonCommand, run);
  return report!;
}

/**
 * Several sets probed set after set as `checkPythonPackageSet` does, with one presence check
 * for all of them: one interpreter start where nothing is installed.
 */
export async function checkPythonPackageSets(
  sets: readonly (readonly PackageDescription[])[],
  pythonCommand: string,
  run: NativeProgramRunner = runSupervisedProgram,
): Promise<PackageSetReport[]> {
  const names = sets.flat().map((description) => description.importName ?? '');
  const present = await findPresentModules(pythonCommand, names, run);
  const reports: PackageSetReport[] = [];
  let offset = 0;
  for (const packages of sets) {
    reports.push(
      await probePythonPackageSet({
        packages,
        pythonCommand,
        packageCheckCode: packageImportCheck,
        run,
        present: present?.slice(offset, offset + packages.length) ?? null,
      }),
    );
    offset += packages.length;
  }
  return reports;
}
