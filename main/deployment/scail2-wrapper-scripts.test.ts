/*
 * Checks the two shipped wrapper scripts as text, without running them. One test compares each
 * script with the lock entry and the packaged copy that a sandbox deployment produces; the others
 * look for exact fragments and their order. Rewording a script can therefore fail a test even when
 * its behaviour stays the same.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createDeploymentSandbox,
  RESOURCES_ROOT,
  type DeploymentSandbox,
} from '../../test-support/scail2-deployment-sandbox.js';
import { INSTALLER_RESOURCES } from './scail2-release-lock.js';

const repository = path.join(import.meta.dirname, '../..');
const shipped = (member: 'sealedRuntimeWrapper' | 'materialStagerWrapper'): string =>
  fs.readFileSync(path.join(repository, INSTALLER_RESOURCES[member].sourceRelativePath), 'utf8');
/**
 * The text is hashed as UTF-8, which equals the file's own digest as long as the file is valid
 * UTF-8.
 */
const sha256 = (text: string): string => crypto.createHash('sha256').update(text).digest('hex');

/**
 * Keeps its value after cleanup, so the later tests, which create no sandbox, call cleanup again
 * on the old one; it has to tolerate that.
 */
let sandbox: DeploymentSandbox | null = null;
afterEach(() => sandbox?.cleanup());

describe('the shipped wrapper scripts', () => {
  it.each(['sealedRuntimeWrapper', 'materialStagerWrapper'] as const)(
    'packages %s as committed by the lock',
    (member) => {
      sandbox = createDeploymentSandbox();
      const text = shipped(member);
      const { resourceRelativePath } = INSTALLER_RESOURCES[member];
      const lock = sandbox.context() as {
        deploymentLock: { payload: { installer: Record<string, Record<string, string>> } };
      };
      // Strict equality also fails on an extra field. The size is a byte count in text form, not a
      // character count.
      expect(lock.deploymentLock.payload.installer[member]).toStrictEqual({
        resourceRelativePath,
        sizeBytes: String(Buffer.byteLength(text)),
        sha256: sha256(text),
      });
      const packaged = `${RESOURCES_ROOT}\\${resourceRelativePath.replaceAll('/', '\\')}`;
      expect(fs.readFileSync(sandbox.toReal(packaged), 'utf8')).toBe(text);
    },
  );

  it('the installer wrapper checks the coordinator digest before it starts the coordinator', () => {
    const text = shipped('sealedRuntimeWrapper');
    expect(text).toContain('#Requires -RunAsAdministrator');
    expect(text).toContain(
      `'${INSTALLER_RESOURCES.sealedRuntimeCoordinator.resourceRelativePath}'`,
    );
    const commitment = text.indexOf('$lock.payload.installer.sealedRuntimeCoordinator');
    const digest = text.indexOf('.ComputeHash($coordinatorHandle)');
    // Searches from the digest onward, because an earlier use of the same refusal would prove
    // nothing about this check. A missing fragment gives -1 and fails the comparisons below.
    const refusal = text.indexOf("Stop-Wrapper 'installer_coordinator_untrusted'", digest);
    const launch = text.indexOf('[Diagnostics.Process]::Start(');
    expect(commitment).toBeGreaterThan(0);
    expect(digest).toBeGreaterThan(commitment);
    expect(refusal).toBeGreaterThan(digest);
    expect(launch).toBeGreaterThan(refusal);
    // Two pieces after the split mean exactly one launch.
    expect(text.split('[Diagnostics.Process]::Start(')).toHaveLength(2);
    // Exactly the two options, the coordinator's output copied through as bytes.
    expect(text).toContain(
      "$start.Arguments = (& $quote $coordinatorPath) + ' --resources-root ' + (& $quote $ResourcesRoot) +\n  ' --mode ' + $Mode",
    );
    expect(text).toContain('$process.StandardOutput.BaseStream.CopyToAsync($stdout)');
    expect(text).toContain('exit $code');
  });

  it('the stager wrapper passes the ten staging arguments and maps the output allowance to 252', () => {
    const text = shipped('materialStagerWrapper');
    expect(text).toContain('#Requires -RunAsAdministrator');
    for (const flag of [
      '--resources-root',
      '--plan',
      '--plan-sha256',
      '--plan-native-id',
      '--mode',
    ]) {
      expect(text).toContain(`'${flag}'`);
    }
    // Both constants must appear verbatim; 1MB in PowerShell is 1,048,576 bytes.
    expect(text).toContain('$OutputBoundExit = 252');
    expect(text).toContain('$OutputAllowance = 1MB');
  });
});
