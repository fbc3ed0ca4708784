/*
 * Checks that a policy's approved rights record passes only when its listed access artifacts are
 * exactly the manifest's files.
 */
import { describe, expect, it } from 'vitest';
import {
  validateSamModelInstallRights,
  type SamModelInstallManifest,
} from './sam-model-manifests.js';

/**
 * The digests are non-empty because the validator counts no artifact with an empty digest as
 * covered, which would fail the success row too.
 */
const MANIFEST: SamModelInstallManifest = {
  modelId: 'sam-2-tiny',
  family: 'sam2',
  repoId: 'facebook/sam2.1-hiera-tiny',
  revision: 'a'.repeat(40),
  modelConfig: 'configs/sam2.1/sam2.1_hiera_t.yaml',
  modelVersion: 'sam2.1',
  requiredArtifacts: [
    { path: 'sam2.1_hiera_tiny.pt', sha256: '1'.repeat(64) },
    { path: 'sam2.1_hiera_t.yaml', sha256: '2'.repeat(64) },
  ],
};

/**
 * The decision is approved and names no distribution channel, so the validator goes on to compare
 * the artifact list.
 */
function policyListing(requiredAccessArtifacts: unknown[]) {
  return {
    getModelRightsDecision: () => ({
      allowed: true,
      status: 'approved',
      modelId: MANIFEST.modelId,
      repoId: MANIFEST.repoId,
      revision: MANIFEST.revision,
      requiredAccessArtifacts,
    }),
  } as unknown as Parameters<typeof validateSamModelInstallRights>[1];
}

describe('the rights record of a SAM installer manifest', () => {
  // The stray string fails by count, three entries against two files, although both files are
  // found.
  it.each<[string, unknown[], boolean]>([
    ['exactly the manifest files', [...MANIFEST.requiredArtifacts], true],
    ['the files and one entry that is no record', [...MANIFEST.requiredArtifacts, 'extra'], false],
    [
      'the files and one more file',
      [...MANIFEST.requiredArtifacts, { path: 'x', sha256: '3' }],
      false,
    ],
    ['one file short', [MANIFEST.requiredArtifacts[0]], false],
  ])('covers the manifest with %s: %s', (_, listed, covers) => {
    const answer = validateSamModelInstallRights(MANIFEST, policyListing(listed));
    expect(answer.success).toBe(covers);
    // The code separates this refusal from MODEL_RIGHTS_BLOCKED, which a disallowed decision
    // gives.
    if (!covers) expect(answer).toMatchObject({ code: 'SAM_INSTALL_MANIFEST_RIGHTS_MISMATCH' });
  });
});
