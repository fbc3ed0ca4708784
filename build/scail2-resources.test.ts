/*
 * Builds the deployment resources into a temp folder and checks them as they would be used: the
 * file list, the copied wrappers, the coordinators run as separate processes, and the record of
 * the native module. Expectations about the native module depend on whether the cross compiler is
 * installed.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import crypto from 'node:crypto';
import { NATIVE_BOUNDARY_RESOURCE_PATH } from '../main/deployment/scail2-release-lock.js';
import { useTempDir } from '../test-support/temp-dir.js';
import { crossCompilerAvailable } from './scail2-native-trust.mjs';
import { buildScail2Resources, NATIVE_BOUNDARY_RECORD } from './scail2-resources.mjs';

const temp = useTempDir({ prefix: 'zelk-scail2-resources-' });

describe('the SCAIL-2 deployment resources', () => {
  it('builds coordinators that run alone under their one-line contract, beside the shipped wrappers', async () => {
    const outDir = temp.path;
    const written = await buildScail2Resources({ outDir });
    const folder = path.join(outDir, 'scail2');
    // The record lies directly in `outDir`, beside the `scail2` folder and not in it. Both paths
    // are expected together or not at all, as the build writes the record just when it compiled
    // the module.
    const native = crossCompilerAvailable()
      ? [NATIVE_BOUNDARY_RECORD, 'scail2/zelk-scail2-native-trust.node']
      : [];
    // Both sides are sorted because the order of writing is not part of what is checked. The exact
    // comparison also means that a new wrapper script has to be added here.
    expect(written.map((file) => path.relative(outDir, file)).sort()).toEqual(
      [
        'scail2/install-scail2-sealed-runtime.ps1',
        'scail2/scail2-release-material-stager.mjs',
        'scail2/scail2-sealed-installer.mjs',
        'scail2/stage-scail2-release-materials.ps1',
        ...native,
      ].sort(),
    );
    for (const wrapper of [
      'install-scail2-sealed-runtime.ps1',
      'stage-scail2-release-materials.ps1',
    ]) {
      // Compares raw bytes, so a change of encoding or line endings would fail. The source path is
      // relative, so the tests have to run from the repository root.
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
    // The arguments are well formed, so the refusal expected below is about the platform and not
    // about the command line.
    const installer = run('scail2-sealed-installer.mjs', [
      '--resources-root',
      'C:\\Program Files\\Zelk\\resources',
      '--mode',
      'install',
    ]);
    // Comparing status and both streams in one array shows all three values when one is wrong,
    // such as a stack trace in place of the code.
    expect([installer.status, installer.stdout, installer.stderr]).toEqual([
      1,
      '',
      'installer_platform\n',
    ]);
    // A single meaningless argument, which the stager answers with its code for bad arguments.
    const stager = run('scail2-release-material-stager.mjs', ['x']);
    expect([stager.status, stager.stdout, stager.stderr]).toEqual([
      1,
      '',
      'material_arguments_invalid\n',
    ]);
  });

  it.skipIf(!crossCompilerAvailable())(
    'records the native trust module at the path the lock loads it from, with its digest',
    async () => {
      await buildScail2Resources({ outDir: temp.path });
      const record = JSON.parse(
        fs.readFileSync(path.join(temp.path, NATIVE_BOUNDARY_RECORD), 'utf8'),
      ) as Record<string, unknown>;
      // This path comes from the release lock's module, not from the build, so the test fails if
      // the two constants drift apart.
      const module = fs.readFileSync(path.join(temp.path, NATIVE_BOUNDARY_RESOURCE_PATH));
      // The digest is computed anew from the file on disk, and `toEqual` also rejects a record
      // with further fields.
      expect(record).toEqual({
        resourceRelativePath: NATIVE_BOUNDARY_RESOURCE_PATH,
        sha256: crypto.createHash('sha256').update(module).digest('hex'),
      });
    },
  );
});
