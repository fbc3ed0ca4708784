import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../test-support/temp-dir.js';
import { buildScail2Resources } from './scail2-resources.mjs';

const temp = useTempDir({ prefix: 'zelk-scail2-resources-' });

describe('the SCAIL-2 deployment resources', () => {
  it('builds coordinators that run alone under their one-line contract, beside the shipped wrappers', async () => {
    const outDir = temp.path;
    const written = await buildScail2Resources({ outDir });
    const folder = path.join(outDir, 'scail2');
    expect(written.map((file) => path.relative(folder, file)).sort()).toEqual([
      'install-scail2-sealed-runtime.ps1',
      'scail2-release-material-stager.mjs',
      'scail2-sealed-installer.mjs',
      'stage-scail2-release-materials.ps1',
    ]);
    for (const wrapper of [
      'install-scail2-sealed-runtime.ps1',
      'stage-scail2-release-materials.ps1',
    ]) {
      expect(fs.readFileSync(path.join(folder, wrapper))).toEqual(
        fs.readFileSync(path.join('scripts', 'scail2', wrapper)),
      );
    }
    // Off Windows each refuses with its code alone on standard error, nothing on standard output.
    const run = (file: string, args: string[]) =>
      spawnSync(process.execPath, [path.join(folder, file), ...args], {
        cwd: outDir,
        encoding: 'utf8',
      });
    const installer = run('scail2-sealed-installer.mjs', [
      '--resources-root',
      'C:\\Program Files\\Zelk\\resources',
      '--mode',
      'install',
    ]);
    expect([installer.status, installer.stdout, installer.stderr]).toEqual([
      1,
      '',
      'installer_platform\n',
    ]);
    const stager = run('scail2-release-material-stager.mjs', ['x']);
    expect([stager.status, stager.stdout, stager.stderr]).toEqual([
      1,
      '',
      'material_arguments_invalid\n',
    ]);
  });
});
