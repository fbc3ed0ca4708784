/** The acceptance export attestation over real files, through the native trust stand-in. */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { codedFailure } from '../../test-support/coded-failure.js';
import {
  createDeploymentSandbox,
  type DeploymentSandbox,
} from '../../test-support/scail2-deployment-sandbox.js';
import { createWindowsPathFs, type WindowsPathFs } from '../../test-support/windows-path-fs.js';
import {
  acceptanceDirectoryChain,
  attestAcceptanceExportPath,
} from './scail2-acceptance-export-attestation.js';
import type { NativeTrustBoundary } from './scail2-native-trust.js';

const EXPORT = 'C:\\Users\\Ada\\Videos\\export.mp4';
let sandbox: DeploymentSandbox;
let windows: WindowsPathFs;
let boundary: NativeTrustBoundary;

beforeEach(() => {
  sandbox = createDeploymentSandbox();
  windows = createWindowsPathFs(sandbox.root);
  windows.writeFile(EXPORT, 'video bytes');
  boundary = sandbox.loadBoundary();
});
afterEach(() => sandbox.cleanup());

const attest = (
  filePath: unknown = EXPORT,
  using: Pick<NativeTrustBoundary, 'inspectPath'> = boundary,
) => attestAcceptanceExportPath(filePath, using, { fsImpl: windows.fsImpl, platform: 'win32' });

/** The boundary, with a change made to the file while it inspects it. */
const changingBoundary = (change: () => void): Pick<NativeTrustBoundary, 'inspectPath'> => ({
  inspectPath: (target, kind) => {
    const answer = boundary.inspectPath(target, kind);
    if (kind === 'file') change();
    return answer;
  },
});

describe('acceptance export attestation', () => {
  it('attests an exported file with its native identity and digest', () => {
    const status = fs.statSync(windows.toReal(EXPORT), { bigint: true });
    const upper = {
      inspectPath: (target: string, kind: 'file' | 'directory') => {
        const answer = boundary.inspectPath(target, kind);
        return kind === 'file'
          ? { ...answer, sha256: String(answer.sha256).toUpperCase() }
          : answer;
      },
    };
    const attestation = attest(EXPORT, upper);
    expect(attestation).toEqual({
      schema: 'zelk.scail2.acceptance-export-native-attestation.v1',
      safe: true,
      reparseFree: true,
      pathIdentityConfirmed: true,
      descriptorBoundHash: true,
      nativeId: `${status.dev}:${status.ino}`,
      linkCount: 1,
      sizeBytes: 11,
      sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
      mtimeNs: status.mtimeNs.toString(),
      ctimeNs: status.ctimeNs.toString(),
      birthtimeNs: status.birthtimeNs.toString(),
    });
    expect(Object.isFrozen(attestation)).toBe(true);
  });

  it('lists the ancestor folders root first, a root file with the root alone', () => {
    expect(acceptanceDirectoryChain(EXPORT)).toEqual([
      'C:\\',
      'C:\\Users',
      'C:\\Users\\Ada',
      'C:\\Users\\Ada\\Videos',
    ]);
    expect(acceptanceDirectoryChain('C:\\clip.mp4')).toEqual(['C:\\']);
  });

  it.each<[string, () => unknown, string, string?]>([
    [
      'a relative path',
      () => attest('Videos\\export.mp4'),
      'acceptance_export_attestation_unavailable',
    ],
    [
      'another platform',
      () =>
        attestAcceptanceExportPath(EXPORT, boundary, { fsImpl: windows.fsImpl, platform: 'linux' }),
      'acceptance_export_attestation_unavailable',
    ],
    [
      'a path with a ".." part',
      () => attest('C:\\a\\..\\b.mp4'),
      'acceptance_export_path_invalid',
      'The acceptance export path is not canonical.',
    ],
    ['a missing file', () => attest('C:\\Users\\Ada\\none.mp4'), 'acceptance_export_missing'],
    [
      'an empty file',
      () => {
        windows.writeFile(EXPORT, '');
        return attest();
      },
      'acceptance_export_identity_invalid',
      'The acceptance export identity is unsafe.',
    ],
    [
      'a second hard link',
      () => {
        windows.addHardLink(EXPORT);
        return attest();
      },
      'acceptance_export_identity_invalid',
      'The acceptance export identity is unsafe.',
    ],
    [
      'a linked folder above the file',
      () => {
        const real = windows.toReal('C:\\Users\\Ada');
        fs.renameSync(real, `${real}-real`);
        fs.symlinkSync(`${real}-real`, real);
        return attest();
      },
      'acceptance_export_reparse',
    ],
    [
      'a touch between the two reads',
      () =>
        attest(
          EXPORT,
          changingBoundary(() => fs.utimesSync(windows.toReal(EXPORT), 1, 1)),
        ),
      'acceptance_export_identity_changed',
      'The acceptance export path changed during attestation.',
    ],
    [
      'an append between the two reads',
      () =>
        attest(
          EXPORT,
          changingBoundary(() => fs.appendFileSync(windows.toReal(EXPORT), 'x')),
        ),
      'acceptance_export_identity_changed',
    ],
    [
      'a boundary answer for another file',
      () =>
        attest(EXPORT, {
          inspectPath: (target, kind) => ({
            ...boundary.inspectPath(target, kind),
            nativeId: '1:2',
          }),
        }),
      'acceptance_export_identity_invalid',
      'The acceptance export native identity is invalid.',
    ],
  ])('refuses %s', (_name, run, code, message) => {
    const failed = codedFailure(run);
    expect(failed.code).toBe(code);
    if (message) expect(failed.message).toBe(message);
  });
});
