import { describe, expect, it } from 'vitest';
import {
  runNativeProgram,
  type NativeProgramRunner,
} from '../children/native-child-process-tree.js';
import {
  checkPythonPackageSet,
  checkPythonPackageSets,
  executeFile,
  probePythonPackageSet,
  type PackageDescription,
} from './dependency-preflight.js';

describe('probe commands', () => {
  const node = (source: string) =>
    executeFile(process.execPath, ['-e', source], { timeoutMs: 30_000, maxBuffer: 1024 });

  it('resolves with both streams as text', async () => {
    await expect(node("process.stdout.write('out'); process.stderr.write('err')")).resolves.toEqual(
      { stdout: 'out', stderr: 'err' },
    );
  });

  it.each<[string, string, Record<string, unknown>]>([
    [
      'a non-zero exit',
      "process.stdout.write('o'); process.stderr.write('e'); process.exit(3)",
      { code: 3, stdout: 'o', stderr: 'e' },
    ],
    ['output over the buffer limit', "process.stdout.write('x'.repeat(4096))", { stderr: '' }],
  ])('rejects on %s with the captured output attached', async (_case, source, attached) => {
    await expect(node(source)).rejects.toMatchObject(attached);
  });
});

describe('Python package probes', () => {
  it('probes packages one by one and reports a hanging import missing', async () => {
    const result = await probePythonPackageSet({
      pythonCommand: 'python3',
      packages: [
        { id: 'json', importName: 'json' },
        { id: 'absent', importName: 'zelk_absent_package', installSpec: 'zelk-absent==1' },
        { id: 'slow', importName: 'slow', timeoutMs: 300 },
      ],
      packageCheckCode: (p) =>
        p.id === 'slow' ? 'import time; time.sleep(30)' : `import ${p.importName}`,
    });
    expect(result.installed).toEqual(['json']);
    expect(result.missing.map((p) => [p.id, p.installSpec, p.type])).toEqual([
      ['absent', 'zelk-absent==1', 'python-package'],
      ['slow', 'slow', 'python-package'],
    ]);
  });
});

const PACKAGES: PackageDescription[] = [
  { id: 'json', importName: 'json', packageName: 'json' },
  { id: 'absent', importName: 'zelk_absent_module.sub', packageName: 'zelk-absent' },
  { id: 'csv', importName: 'csv' },
];
describe('checkPythonPackageSets', () => {
  it('imports every package of each set in its own run, set after set, in set order', async () => {
    const calls: string[][] = [];
    const run: NativeProgramRunner = (program, args, options) => {
      calls.push([...args]);
      return runNativeProgram(program, args, options);
    };
    const absent = { id: 'other', importName: 'zelk_other_absent', packageName: 'zelk-other' };
    const reports = await checkPythonPackageSets(
      [PACKAGES.slice(0, 2), [absent], PACKAGES.slice(2)],
      'python3',
      run,
    );
    expect(reports.map((report) => report.installed)).toEqual([['json'], [], ['csv']]);
    expect(reports.map((report) => report.missing.map((entry) => entry.packageName))).toEqual([
      ['zelk-absent'],
      ['zelk-other'],
      [],
    ]);
    expect(calls.map((args) => args[0])).toEqual(['-c', '-c', '-c', '-c']);
    expect(calls.map((args) => /import_module\("([^"]+)"\)/.exec(args[1]!)?.[1])).toEqual([
      'json',
      'zelk_absent_module.sub',
      'zelk_other_absent',
      'csv',
    ]);
    const single = await checkPythonPackageSet(PACKAGES, 'python3');
    expect(single).toEqual({ installed: ['json', 'csv'], missing: reports[0]!.missing });
  });
});
