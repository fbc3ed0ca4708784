/*
 * Covers the checks on downloaded model files: which manifest paths are acceptable, whether a file
 * was swapped after hashing, and whether each artifact matches its expected digest. The tests
 * write small files to a temporary folder and compute the expected digests from the same text.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  fileStatsMatch,
  hashFileSha256,
  isSafeManifestArtifactPath,
  verifyDownloadedManifestArtifacts,
} from './sam-artifact-verification.js';

const sha = (content: string) => createHash('sha256').update(content).digest('hex');

describe('SAM artifact verification', () => {
  const temp = useTempDir({ prefix: 'zelk-sam-artifacts-', realPath: true });

  // Spaces around a path are tolerated, but dot segments, empty segments, backslashes and control
  // characters are not. `C:model.pt` has no slash after the drive and is refused all the same. The
  // last entry has 1,025 characters.
  it.each([
    ['sam3.pt', true],
    [' configs/sam2.1/sam2.1_hiera_t.yaml ', true],
    ['a/../b.pt', false],
    ['./b.pt', false],
    ['a//b.pt', false],
    ['C:model.pt', false],
    ['/sam3.pt', false],
    ['a\\b.pt', false],
    ['a?.pt', false],
    ['tab\there.pt', false],
    ['', false],
    ['x'.repeat(1025), false],
  ])('artifact path %j is safe: %s', (value, safe) => {
    expect(isSafeManifestArtifactPath(value)).toBe(safe);
  });

  it('tells a file replaced at its path from the one that was hashed, also with the same bytes', async () => {
    const file = temp.join('sam3.pt');
    fs.writeFileSync(file, 'weights');
    const hashed = await hashFileSha256(file);
    expect(hashed.sha256).toBe(sha('weights'));
    expect(fileStatsMatch(hashed.before, hashed.after)).toBe(true);
    fs.writeFileSync(temp.join('new.pt'), 'weights');
    // The new file has the same bytes and length, so a second digest would not reveal the swap;
    // the comparison has to rest on the file's stats.
    fs.renameSync(temp.join('new.pt'), file);
    expect(fileStatsMatch(hashed.after, fs.lstatSync(file))).toBe(false);
  });

  // The steps build on one another: the same artifact is first correct, then overwritten, then
  // replaced by a link, while the request stays the same.
  it('verifies each artifact in place and refuses a changed, linked or misplaced one with its code', async () => {
    const root = temp.join('storage');
    const snapshot = path.join(root, 'facebook_sam3');
    fs.mkdirSync(snapshot, { recursive: true });
    fs.writeFileSync(path.join(snapshot, 'sam3.pt'), 'weights');
    const request = {
      snapshotPath: snapshot,
      storageRoot: root,
      requiredArtifacts: [{ path: 'sam3.pt', sha256: sha('weights') }],
    };
    await expect(verifyDownloadedManifestArtifacts(request)).resolves.toEqual({
      success: true,
      verification: 'local-streamed-sha256-against-main-owned-install-manifest',
      artifactsVerified: 1,
    });
    // The file and its digest are still right; only the snapshot folder is no longer below the
    // given storage root. This is reported as missing.
    await expect(
      verifyDownloadedManifestArtifacts({ ...request, storageRoot: temp.join('elsewhere') }),
    ).rejects.toMatchObject({ code: 'SAM_ARTIFACT_MISSING', blocked: true });
    fs.writeFileSync(path.join(snapshot, 'sam3.pt'), 'other');
    await expect(verifyDownloadedManifestArtifacts(request)).rejects.toMatchObject({
      code: 'SAM_ARTIFACT_DIGEST_MISMATCH',
      blocked: true,
    });
    fs.rmSync(path.join(snapshot, 'sam3.pt'));
    fs.writeFileSync(temp.join('outside.pt'), 'weights');
    // The link leads to a file with exactly the expected bytes, so its digest would match. It is
    // refused for being a link out of the snapshot, not for its content.
    fs.symlinkSync(temp.join('outside.pt'), path.join(snapshot, 'sam3.pt'));
    await expect(verifyDownloadedManifestArtifacts(request)).rejects.toMatchObject({
      code: 'SAM_ARTIFACT_MISSING',
    });
  });
});
