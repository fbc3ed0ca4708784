/*
 * Checks the download validators, the manifest builder and the address, digest and provenance
 * helpers by calling them directly with plain values. Refusals come back as records, so most cases
 * compare a whole result object with the exact sentence a user would see. The cases follow the
 * order of an install: a request is normalized, an approved decision becomes a manifest, a file is
 * picked from it, and the finished file is hashed and described. Only the digest case touches the
 * disk, and its steps depend on each other because a mismatch deletes the file.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  buildModelDownloadUrl,
  buildModelProvenance,
  selectApprovedModelArtifact,
  sha256File,
  validateApprovedModelInstallManifest,
  validateModelDownloadRequest,
  validateModelRepositoryDownloadRequest,
  verifyExpectedSha256,
} from './model-download-security.js';
import { buildRepositoryDownloadResult } from '../bridge/model-download-progress-ipc.js';

const temp = useTempDir({ prefix: 'zelk-download-security-' });
/**
 * Upper case on purpose: the pattern accepts either case, so the lower-case digests expected below
 * prove that the validators fold it.
 */
const SHA = 'A'.repeat(64);
/**
 * Forty hex digits in upper case. The revision is trimmed and lower-cased before it is matched, so
 * this passes and comes back in lower case.
 */
const COMMIT = 'ABCDEF0123456789ABCDEF0123456789ABCDEF01';
const root = '/srv/models';

/**
 * A complete, acceptable request with the overrides spread last. Checks stop at the first failure,
 * so a case that spoils one field gets that field's message.
 */
const request = (fields: Record<string, unknown> = {}) =>
  validateModelDownloadRequest({
    repoId: 'owner/name',
    filename: 'weights/Model.GGUF',
    fallbackStoragePath: root,
    expectedSha256: SHA,
    revision: COMMIT,
    ...fields,
  });

describe('validateModelDownloadRequest', () => {
  it('normalizes an approved request', () => {
    // The backslash becomes a slash, and the local name is what follows the last slash:
    // weights/Model.GGUF gives Model.GGUF. The named folder passes because it resolves to the
    // configured root.
    expect(request({ filename: 'weights\\Model.GGUF', storagePath: root })).toEqual({
      ok: true,
      repoId: 'owner/name',
      filename: 'weights/Model.GGUF',
      localFilename: 'Model.GGUF',
      revision: COMMIT.toLowerCase(),
      expectedSha256: SHA.toLowerCase(),
      storagePath: root,
      versionPinned: true,
    });
    // Two dots count as traversal only when they fill a whole path segment, so a name that merely
    // starts with them is accepted.
    expect(request({ filename: '..weights.gguf' }).ok).toBe(true);
  });

  // A repository id has at most one slash, and each part starts with a letter or digit. A missing
  // extension is reported as (none), while "weights." shows the lone dot that path.extname
  // returns. The /SRV/models row relies on a platform other than Windows, where folder case
  // counts. The sliced commit has 39 digits, one too few.
  it.each([
    [{ repoId: 'a/b/c' }, 'Invalid model repository id'],
    [{ repoId: '.a/b' }, 'Invalid model repository id'],
    [{ filename: ' ' }, 'Invalid model filename'],
    [{ filename: 'a/../b.gguf' }, 'Model filename may not contain traversal segments'],
    [{ filename: '..\\b.gguf' }, 'Model filename may not contain traversal segments'],
    [{ filename: '/b.gguf' }, 'Model filename may not contain traversal segments'],
    [{ filename: 'setup.exe' }, 'Unsupported or unsafe model file type: .exe'],
    [{ filename: 'run.py' }, 'Unsupported or unsafe model file type: .py'],
    [{ filename: 'README' }, 'Unsupported or unsafe model file type: (none)'],
    [{ filename: 'weights.' }, 'Unsupported or unsafe model file type: .'],
    [
      { storagePath: '/home/user/Downloads' },
      'Renderer-selected model storage paths are not permitted; the configured main-process model root is required',
    ],
    [
      { storagePath: '/SRV/models' },
      'Renderer-selected model storage paths are not permitted; the configured main-process model root is required',
    ],
    [{ expectedSha256: 'abc' }, 'A main-owned expected SHA-256 checksum is required'],
    [{ revision: 'main' }, 'An immutable 40-character model commit revision is required'],
    [{ revision: COMMIT.slice(1) }, 'An immutable 40-character model commit revision is required'],
  ])('refuses %j with %s', (fields, error) => {
    expect(request(fields)).toEqual({ ok: false, error });
  });

  // No file name or digest is asked for here, and with no folder named the configured root is the
  // answer.
  it('validates a whole-repository request by repository, root and commit', () => {
    expect(
      validateModelRepositoryDownloadRequest({
        repoId: 'owner/name',
        fallbackStoragePath: root,
        revision: COMMIT,
      }),
    ).toEqual({
      ok: true,
      repoId: 'owner/name',
      revision: COMMIT.toLowerCase(),
      storagePath: root,
      versionPinned: true,
    });
  });
});

describe('the approved install manifest', () => {
  // An approved decision whose artifact path and digest still need normalizing; overrides replace
  // single fields, as in the request helper above.
  const decision = (fields: Record<string, unknown> = {}) => ({
    allowed: true,
    status: 'approved',
    canonicalModelId: 'lab-model',
    canonicalRepoId: 'Lab/Model',
    revision: COMMIT,
    requiredAccessArtifacts: [{ path: 'weights\\model.safetensors', sha256: SHA }],
    policyKey: 'lab',
    license: 'reviewed',
    ...fields,
  });

  it('is built from an approved decision only, its artifacts selected by exact path', () => {
    // The requested repository differs from the canonical one only in case. That still matches,
    // and the manifest keeps the canonical spelling.
    const manifest = validateApprovedModelInstallManifest({
      decision: decision(),
      repoId: 'lab/model',
    });
    // With no licenseId in the decision, its license text fills that field; an absent snapshot
    // hash becomes null.
    expect(manifest).toEqual({
      ok: true,
      modelId: 'lab-model',
      repoId: 'Lab/Model',
      revision: COMMIT.toLowerCase(),
      artifacts: [{ path: 'weights/model.safetensors', sha256: SHA.toLowerCase() }],
      policyKey: 'lab',
      licenseId: 'reviewed',
      licenseSnapshotHash: null,
    });
    expect(Object.isFrozen(manifest)).toBe(true);
    expect(selectApprovedModelArtifact(manifest, 'weights\\model.safetensors')).toMatchObject({
      ok: true,
    });
    // Selection turns backslashes into slashes but keeps case, so the capital M finds nothing.
    expect(selectApprovedModelArtifact(manifest, 'weights/Model.safetensors')).toEqual({
      ok: false,
      error: 'The requested file is not present in the approved exact-artifact manifest',
    });
  });

  // One more than the limit of 32. The count is checked before any entry is read.
  const many = Array.from({ length: 33 }, (_, i) => ({ path: `w${i}.bin`, sha256: SHA }));
  // Each row pairs changes to the decision with the identity the caller asks for. A.bin and a.bin
  // clash because duplicates are keyed by lower-cased path, as both could name one file on a
  // case-insensitive disk.
  it.each([
    [
      { status: 'internal-research-only' },
      {},
      'A commercially approved exact-artifact rights decision is required',
    ],
    [{ canonicalRepoId: 'a/b/c', repoId: null }, {}, 'The approved model identity is incomplete'],
    [
      {},
      { modelId: 'other' },
      'The requested model ID does not match the approved exact-artifact identity',
    ],
    [
      {},
      { repoId: 'lab/other' },
      'The requested repository does not match the approved exact-artifact identity',
    ],
    [{ revision: 'main' }, {}, 'The approved installer is missing an immutable repository commit'],
    [
      { requiredAccessArtifacts: many },
      {},
      'The approved installer is missing its exact artifact manifest',
    ],
    [
      { requiredAccessArtifacts: [{ path: 'a/./b.bin', sha256: SHA }] },
      {},
      'The approved installer contains an invalid artifact manifest entry',
    ],
    [
      { requiredAccessArtifacts: [{ path: 'C:x.bin', sha256: SHA }] },
      {},
      'The approved installer contains an invalid artifact manifest entry',
    ],
    [
      {
        requiredAccessArtifacts: [
          { path: 'A.bin', sha256: SHA },
          { path: 'a.bin', sha256: SHA },
        ],
      },
      {},
      'The approved installer contains duplicate artifact paths',
    ],
  ])('refuses decision %j with request %j: %s', (fields, requested, error) => {
    // Rows with an empty request skip both identity comparisons, so the refusal stems from the
    // decision alone.
    expect(
      validateApprovedModelInstallManifest({ decision: decision(fields), ...requested }),
    ).toEqual({
      ok: false,
      error,
    });
  });
});

describe('download addresses, digests and provenance', () => {
  it('encodes each path segment of the resolve address', () => {
    // An unescaped # would start a URL fragment and cut the file name short. Slashes between
    // segments stay as they are.
    expect(buildModelDownloadUrl('owner/name', 'sub dir/a#b.gguf', COMMIT)).toBe(
      `https://huggingface.co/owner/name/resolve/${COMMIT}/sub%20dir/a%23b.gguf`,
    );
  });

  it('hashes a file and deletes it on a mismatch unless told not to', async () => {
    const file = temp.join('model.gguf');
    fs.writeFileSync(file, 'weights');
    const actual = await sha256File(file);
    expect(actual).toBe(createHash('sha256').update('weights').digest('hex'));
    expect(
      verifyExpectedSha256({
        filePath: file,
        sha256: actual,
        expectedSha256: actual.toUpperCase(),
      }),
    ).toEqual({
      ok: true,
      verified: true,
      error: null,
    });
    // A well-formed digest, so the refusal is a mismatch and not the complaint about a missing
    // checksum.
    const wrong = 'b'.repeat(64);
    // This call must come before the default one, which removes the file.
    verifyExpectedSha256({
      filePath: file,
      sha256: actual,
      expectedSha256: wrong,
      deleteOnMismatch: false,
    });
    expect(fs.existsSync(file)).toBe(true);
    expect(verifyExpectedSha256({ filePath: file, sha256: actual, expectedSha256: wrong })).toEqual(
      {
        ok: false,
        verified: false,
        error: 'Downloaded model checksum did not match expected SHA-256',
      },
    );
    expect(fs.existsSync(file)).toBe(false);
    // Reading the deleted file surfaces the read error as a rejection, not as a result record.
    await expect(sha256File(file)).rejects.toThrow(/ENOENT/);
  });

  it('marks an unpinned or unchecked download in its provenance', () => {
    const base = { repoId: 'o/n', filename: 'a.gguf', sourceUrl: 'https://huggingface.co/x' };
    expect(
      buildModelProvenance({ ...base, revision: 'main', sha256: SHA, expectedSha256: SHA }),
    ).toMatchObject({
      versionPinned: false,
      checksumVerified: true,
      noAutoRun: true,
    });
    // Without an actual digest nothing was compared, so an expected one alone does not count as
    // verified. The upper-case commit still counts as pinned.
    expect(buildModelProvenance({ ...base, revision: COMMIT, expectedSha256: SHA })).toMatchObject({
      versionPinned: true,
      checksumVerified: false,
    });
  });

  it('answers a repository result only for a request with a repository and a target folder', () => {
    const request = {
      repoId: ' o/n ',
      revision: COMMIT,
      storagePath: ' /models ',
      versionPinned: true as const,
    };
    // The fixed date makes the timestamp predictable, and the padded repository and folder come
    // back trimmed.
    expect(buildRepositoryDownloadResult(request, new Date(0))).toEqual({
      success: true,
      path: '/models',
      provenance: {
        source: 'huggingface',
        repoId: 'o/n',
        filename: '',
        revision: COMMIT,
        versionPinned: true,
        downloadedAt: '1970-01-01T00:00:00.000Z',
        noAutoRun: true,
      },
    });
    // Blank after trimming is treated like empty. Unlike the validators, this builder throws.
    for (const skipped of [{ repoId: ' ' }, { storagePath: '' }]) {
      expect(() => buildRepositoryDownloadResult({ ...request, ...skipped })).toThrow(
        new TypeError('A validated repository id and target directory are required.'),
      );
    }
  });
});
