/** Rights catalog entries for tests and benchmarks. */

const SHA = 'c'.repeat(64);

/**
 * A rights catalog entry that meets every commercial approval condition for one repository,
 * with `fields` laid over it (its identity at the least: `key`, `modelIds`, `repoIds`).
 */
export function approvedRightsEntry(fields: Record<string, unknown>): Record<string, unknown> {
  const repoIds = Array.isArray(fields.repoIds) ? (fields.repoIds as unknown[]) : [];
  return {
    status: 'approved',
    commercialStatus: 'approved',
    facilitationRights: 'approved',
    distributionRights: 'approved',
    commercialUse: true,
    exactArtifactReviewed: true,
    conditionsSatisfied: true,
    requiredNoticesComplete: true,
    requiredAccessArtifacts: [{ path: 'weights/model.safetensors', sha256: SHA }],
    canonicalRepoId: repoIds[0],
    revision: 'abcdef0123456789abcdef0123456789abcdef01',
    licenseId: 'reviewed-commercial',
    licenseUrl: 'https://example.org/licence',
    licenseSnapshotHash: SHA,
    ...fields,
  };
}
