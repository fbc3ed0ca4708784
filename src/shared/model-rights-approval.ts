/**
 * Whether one entry of the model rights catalog is commercially approved for an exact
 * artifact: every review fact approved, a single repository at a pinned revision, a licence
 * with its published address and snapshot digest, and the exact files the approval covers.
 * Anything short of that is not approved.
 */
import { isRecord } from './records.js';

export const MAX_ACCESS_ARTIFACTS = 32;
export const MAX_ACCESS_ARTIFACT_PATH_LENGTH = 512;

const HEX_40 = /^[0-9a-f]{40}$/;
const HEX_64 = /^[0-9a-f]{64}$/i;

type Record_ = Record<string, unknown>;

/** An identifier as compared: text, trimmed, lower case; empty when absent. */
export function normalizeRightsIdentifier(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).trim().toLowerCase();
}

function isExactArtifact(artifact: unknown): boolean {
  if (!isRecord(artifact)) return false;
  const path = typeof artifact.path === 'string' ? artifact.path.trim() : '';
  if (path === '' || path.length > MAX_ACCESS_ARTIFACT_PATH_LENGTH) return false;
  if (path.startsWith('/') || path.includes('\\') || path.split('/').includes('..')) return false;
  const digest = typeof artifact.sha256 === 'string' ? artifact.sha256.trim() : '';
  return HEX_64.test(digest);
}

/** The entry lists 1 to 32 repository-relative files, each with its SHA-256 digest. */
export function hasExactAccessArtifactManifest(entry: unknown): boolean {
  if (!isRecord(entry)) return false;
  const artifacts = entry.requiredAccessArtifacts;
  return (
    Array.isArray(artifacts) &&
    artifacts.length >= 1 &&
    artifacts.length <= MAX_ACCESS_ARTIFACTS &&
    artifacts.every(isExactArtifact)
  );
}

function hasSingleRepositoryScope(entry: Record_): boolean {
  const repoIds = Array.isArray(entry.repoIds)
    ? [...new Set(entry.repoIds.map(normalizeRightsIdentifier).filter((id) => id !== ''))]
    : [];
  if (repoIds.length !== 1) return false;
  const [repository] = repoIds;
  if (normalizeRightsIdentifier(entry.canonicalRepoId) !== repository) return false;
  const map = isRecord(entry.modelRepoMap) ? entry.modelRepoMap : {};
  return Object.values(map)
    .map(normalizeRightsIdentifier)
    .every((id) => id === '' || id === repository);
}

/** Whether a rights entry is commercially approved for its exact artifact. */
export function isCommerciallyApprovedEntry(entry: unknown): boolean {
  if (!isRecord(entry)) return false;
  const licenseUrl = typeof entry.licenseUrl === 'string' ? entry.licenseUrl.trim() : '';
  return (
    entry.commercialStatus === 'approved' &&
    entry.commercialUse === true &&
    entry.facilitationRights === 'approved' &&
    entry.distributionRights === 'approved' &&
    entry.exactArtifactReviewed === true &&
    entry.conditionsSatisfied === true &&
    entry.requiredNoticesComplete === true &&
    hasExactAccessArtifactManifest(entry) &&
    hasSingleRepositoryScope(entry) &&
    HEX_40.test(normalizeRightsIdentifier(entry.revision)) &&
    // `license` stands in only for an absent `licenseId`, never for a blank one.
    normalizeRightsIdentifier(entry.licenseId ?? entry.license) !== '' &&
    /^https:\/\//i.test(licenseUrl) &&
    HEX_64.test(normalizeRightsIdentifier(entry.licenseSnapshotHash))
  );
}
