/*
 * Exercises the provisioning tool both as a program in a child Node process and as a module whose
 * parts are called directly. Each test gets a fresh temp folder: the child's working directory in
 * the first group, the home of a one-file Python tree in the second. In both groups an attempt to
 * provision must end in a refusal.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../test-support/temp-dir.js';
import {
  buildPythonLock,
  PROVISION_RESULT_SCHEMA,
  provisionPython,
  PYTHON_LOCK_SCHEMA,
  PythonProvisionError,
  safeArchivePath,
} from './provision-scail2-python.js';

let root: string;
beforeEach(() => {
  root = makeTempDir({ prefix: 'zelk-python-provision-cli-' });
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the command line', () => {
  const loader = path.join(
    import.meta.dirname,
    '..',
    'test-support',
    'typescript-source-loader.mjs',
  );
  const tool = path.join(import.meta.dirname, 'provision-scail2-python.ts');
  // Only the first row gets through argument parsing and meets the authority refusal. The others
  // fail earlier, on a relative path, a third argument and an unknown flag.
  it.each<[string[], string]>([
    [['--resources-root', '/abs'], 'provision_installer_authority_required\n'],
    [['--resources-root', 'relative'], 'provision_arguments_invalid\n'],
    [['--resources-root', '/abs', '--third'], 'provision_arguments_invalid\n'],
    [['--other', '/abs'], 'provision_arguments_invalid\n'],
  ])('%j prints only its code on stderr and exits 1', (args, stderr) => {
    const result = spawnSync(process.execPath, ['--import', loader, tool, ...args], {
      encoding: 'utf8',
      cwd: root,
    });
    expect([result.status, result.stdout, result.stderr]).toStrictEqual([1, '', stderr]);
    // The child ran in this folder, so a stray file written to a relative path would show up here.
    expect(fs.readdirSync(root)).toStrictEqual([]);
  });
});

describe('what the tool offers other modules', () => {
  it('locks a provisioned file set, checks archive paths and refuses to provision without authority', async () => {
    const python = path.join(root, 'python');
    fs.mkdirSync(path.join(python, 'Lib'), { recursive: true });
    const filePath = path.join(python, 'Lib', 'os.py');
    fs.writeFileSync(filePath, 'import sys\n');
    const sha256 = createHash('sha256').update('import sys\n').digest('hex');
    // The size is a decimal string, 11 for the bytes of `import sys\n`. The lock keeps the
    // relative path and drops `filePath`, so it does not depend on where the tree lies.
    expect(
      buildPythonLock(python, [{ filePath, relativePath: 'Lib/os.py', sizeBytes: '11', sha256 }]),
    ).toEqual({
      schema: PYTHON_LOCK_SCHEMA,
      fileCount: 1,
      totalSizeBytes: '11',
      files: [{ relativePath: 'Lib/os.py', sizeBytes: '11', sha256 }],
    });
    expect([PYTHON_LOCK_SCHEMA, PROVISION_RESULT_SCHEMA]).toEqual([
      'zelk.scail2.python-lock.v1',
      'zelk.scail2.python-provision.v1',
    ]);
    expect(safeArchivePath('Lib/os.py', 'Python archive')).toBe('Lib/os.py');
    expect(() => safeArchivePath('C:x', 'Python archive')).toThrow(PythonProvisionError);
    // The empty object carries no authority; the refusal must arrive as a rejected promise.
    await expect(provisionPython({} as never)).rejects.toBeInstanceOf(PythonProvisionError);
  });
});
