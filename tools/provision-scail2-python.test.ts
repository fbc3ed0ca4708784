import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../test-support/temp-dir.js';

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
    expect(fs.readdirSync(root)).toStrictEqual([]);
  });
});
