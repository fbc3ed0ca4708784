/*
 * Starts from one entry that meets the approval rules and breaks a single rule per case, so a
 * refusal can be traced to the fact that was changed. The file manifest rule is also tested on its
 * own, on both sides of its limits for count, path and digest.
 */
import { describe, expect, it } from 'vitest';
import {
  hasExactAccessArtifactManifest,
  isCommerciallyApprovedEntry,
} from './model-rights-approval.js';

/**
 * 64 hex digits, the length the digest pattern demands.
 */
const SHA = 'a'.repeat(64);
/**
 * Case and spacing vary where the rules compare normal forms: both `repoIds` collapse to
 * `org/model`, the upper-case digest and the mixed-case revision still match, and the empty
 * `alias` mapping is passed over.
 */
const approved = {
  key: 'flux',
  commercialStatus: 'approved',
  facilitationRights: 'approved',
  distributionRights: 'approved',
  commercialUse: true,
  exactArtifactReviewed: true,
  conditionsSatisfied: true,
  requiredNoticesComplete: true,
  requiredAccessArtifacts: [{ path: 'weights/model.safetensors', sha256: SHA.toUpperCase() }],
  repoIds: ['Org/Model', ' org/model '],
  canonicalRepoId: 'ORG/model',
  modelRepoMap: { flux: 'org/model', alias: '' },
  revision: '0123456789abcdef0123456789ABCDEF01234567',
  licenseId: 'apache-2.0',
  licenseUrl: ' HTTPS://example.org/license ',
  licenseSnapshotHash: SHA,
};

describe('isCommerciallyApprovedEntry', () => {
  it('approves an entry with every fact in place', () => {
    expect(isCommerciallyApprovedEntry(approved)).toBe(true);
    // With the `licenseId` field gone, `license` takes its place. A blank `licenseId` gets no such
    // help, as a case below shows.
    const { licenseId: _licenseId, ...withoutId } = approved;
    expect(isCommerciallyApprovedEntry({ ...withoutId, license: 'mit' })).toBe(true);
  });

  // Flags are compared with `=== true`, so the text 'true' and undefined are refused just like
  // false.
  it.each([
    ['a pending commercial status', { commercialStatus: 'pending' }],
    ['commercial use as text', { commercialUse: 'true' }],
    ['unreviewed artifacts', { exactArtifactReviewed: false }],
    ['open notices', { requiredNoticesComplete: undefined }],
    ['two repositories', { repoIds: ['org/model', 'org/other'] }],
    ['no repository', { repoIds: [] }],
    ['another canonical repository', { canonicalRepoId: 'org/other' }],
    ['a model mapped elsewhere', { modelRepoMap: { flux: 'org/other' } }],
    ['a short revision', { revision: 'abc123' }],
    ['no licence', { licenseId: '', license: undefined }],
    ['a blank licence id beside a licence', { licenseId: ' ', license: 'mit' }],
    ['a plain-HTTP licence address', { licenseUrl: 'http://example.org/license' }],
    ['a short licence digest', { licenseSnapshotHash: 'abc' }],
    ['no artifacts', { requiredAccessArtifacts: [] }],
  ])('refuses an entry with %s', (_case, change) => {
    // The change is spread last so that it overrides the approved fact.
    expect(isCommerciallyApprovedEntry({ ...approved, ...change })).toBe(false);
  });
});

describe('hasExactAccessArtifactManifest', () => {
  const manifest = (artifacts: unknown) =>
    hasExactAccessArtifactManifest({ requiredAccessArtifacts: artifacts });
  const file = (path: string, sha256 = SHA) => ({ path, sha256 });

  // 32 files pass and 33 do not; the 513-character path and the 63-digit digest each miss their
  // limit by one. A path of one space is empty once trimmed.
  it.each([
    [[file('model.bin')], true],
    [Array.from({ length: 32 }, (_, i) => file(`f${i}`)), true],
    [Array.from({ length: 33 }, (_, i) => file(`f${i}`)), false],
    [[file('/abs/model.bin')], false],
    [[file('dir\\model.bin')], false],
    [[file('dir/../model.bin')], false],
    [[file(' ')], false],
    [[file('x'.repeat(513))], false],
    [[file('model.bin', 'f'.repeat(63))], false],
    ['model.bin', false],
  ])('judges manifest %# as %s', (artifacts, expected) => {
    expect(manifest(artifacts)).toBe(expected);
  });
});
