/*
 * Exercises the rights evaluator on a catalog of three entries: one approved, one for research
 * only and one unavailable. The decision cases share one evaluator, which works because its
 * entries are frozen and it keeps nothing between calls. Other cases build their own catalog,
 * either to alter facts of the approved entry or to provoke the errors that stop a malformed
 * catalog from loading.
 */
import { describe, expect, it } from 'vitest';
import { approvedRightsEntry } from '../../test-support/model-rights-fixtures.js';
import {
  MODEL_RIGHTS_REASONS,
  ModelRightsPolicyError,
  createModelRightsEvaluator,
  type ModelRightsRequest,
} from './model-rights-evaluator.js';

/**
 * A well-formed digest for the altered manifests, so that only the path or the number of files is
 * wrong in them.
 */
const SHA = 'c'.repeat(64);

/** An entry that meets every approval condition for one repository. */
const approvedEntry = approvedRightsEntry({
  key: 'flux-approved',
  modelIds: ['flux-dev', 'Flux-Pro'],
  repoIds: ['Org/Flux'],
  canonicalRepoId: 'org/flux',
  modelRepoMap: { 'flux-dev': 'org/flux' },
  modelAliases: { 'flux-legacy': 'flux-dev' },
  reason: 'Reviewed and licensed for commercial use.',
  requiredNotices: ['Attribution'],
  licenseId: 'acme-commercial',
});

/**
 * It carries no approval facts, so `internalResearchAllowed` is the one thing that can open it,
 * and only in the internal-research channel.
 */
const researchEntry = {
  key: 'research-only',
  modelIds: ['lab-model'],
  repoIds: ['lab/model'],
  status: 'research-only',
  reason: 'Licensed for research.',
  internalResearchAllowed: true,
};

/**
 * It has the same research flag as the entry above, but the status `unavailable` outranks the
 * flag, so the internal-research channel refuses it too.
 */
const unavailableEntry = {
  key: 'withdrawn',
  modelIds: ['withdrawn-model'],
  repoIds: ['lab/withdrawn'],
  status: 'unavailable',
  reason: 'Withdrawn by its publisher.',
  internalResearchAllowed: true,
};

/**
 * Names both channels with the same values the evaluator falls back on, so the expected channel
 * names hold for catalogs with and without them.
 */
const catalog = (entries: unknown[]) => ({
  schemaVersion: 1,
  defaultDistributionChannel: 'public-commercial',
  internalResearchChannel: 'internal-research',
  entries,
});

const policy = createModelRightsEvaluator(
  catalog([approvedEntry, researchEntry, unavailableEntry]),
);

/** The approved entry with some facts changed, alone in its catalog. */
const decideChanged = (change: Record<string, unknown>, request: ModelRightsRequest) =>
  createModelRightsEvaluator(catalog([{ ...approvedEntry, ...change }])).getModelRightsDecision(
    request,
  );

describe('model rights decisions', () => {
  // The rows follow the order in which a decision is reached: conflicting ids first, then ids the
  // catalog does not know, then a matched entry. In the first row `flux-dev` leads to
  // `flux-approved` and `lab/model` to `research-only`; the keys differ, so both are reported, the
  // model's first. An unknown repository adds no key, which leaves one in the second row. A
  // channel such as `staging` is neither known name and falls back to the public one.
  it.each([
    [
      'ids of two entries',
      { modelId: 'flux-dev', repoId: 'lab/model' },
      {
        allowed: false,
        status: 'identifier_mismatch',
        reason: MODEL_RIGHTS_REASONS.identifierMismatch,
        catalogMatched: true,
        matchedPolicyKeys: ['flux-approved', 'research-only'],
        policyKey: null,
      },
    ],
    [
      'a known model with an unknown repository',
      { modelId: 'flux-dev', repoId: 'someone/else' },
      { status: 'identifier_mismatch', matchedPolicyKeys: ['flux-approved'] },
    ],
    [
      'an unknown id',
      { modelId: 'nobody-knows', repoId: 'no/where' },
      {
        allowed: false,
        status: 'unreviewed',
        reason: MODEL_RIGHTS_REASONS.unreviewed,
        catalogMatched: false,
        commercialStatus: 'unreviewed',
        canonicalModelId: 'nobody-knows',
      },
    ],
    [
      'an unknown id in the INTERNAL_RESEARCH channel',
      { modelId: 'nobody-knows', distributionChannel: ' INTERNAL_RESEARCH ' },
      {
        allowed: true,
        status: 'internal-research-unreviewed',
        reason: MODEL_RIGHTS_REASONS.internalResearchUnreviewed,
        distributionChannel: 'internal-research',
      },
    ],
    [
      'no id at all in the internal-research channel',
      { distributionChannel: 'internal-research' },
      { allowed: false, status: 'unreviewed', modelId: null, repoId: null },
    ],
    [
      'the approved model by id and repository, in any case',
      { modelId: ' FLUX-DEV ', repoId: 'org/FLUX', distributionChannel: 'staging' },
      {
        allowed: true,
        status: 'approved',
        reason: 'Reviewed and licensed for commercial use.',
        modelId: 'flux-dev',
        repoId: 'Org/Flux',
        requestedModelId: ' FLUX-DEV ',
        distributionChannel: 'public-commercial',
        policyKey: 'flux-approved',
        licenseId: 'acme-commercial',
        commercialUse: true,
      },
    ],
    [
      'an alias',
      { modelId: 'flux-legacy' },
      { allowed: true, modelId: 'flux-dev', canonicalRepoId: 'org/flux' },
    ],
    [
      'a repository alone',
      { repoId: 'lab/model' },
      {
        allowed: false,
        status: 'research-only',
        modelId: 'lab-model',
        reason: 'Licensed for research.',
      },
    ],
    [
      'a research entry in the internal-research channel',
      { modelId: 'lab-model', distributionChannel: 'internal_research' },
      {
        allowed: true,
        status: 'internal-research-only',
        reason: `${MODEL_RIGHTS_REASONS.internalResearchOnlyPrefix}Licensed for research.`,
      },
    ],
    [
      'an unavailable entry in the internal-research channel',
      { modelId: 'withdrawn-model', distributionChannel: 'internal-research' },
      { allowed: false, status: 'unavailable', reason: 'Withdrawn by its publisher.' },
    ],
  ])('decides %s', (_case, request, expected) => {
    const decision = policy.getModelRightsDecision(request);
    // Compares only the fields a row names, so each row can list just the facts it is about.
    expect(decision).toMatchObject(expected);
    // These two checks hold for every row, whether the answer allows or refuses.
    expect(decision.userAssentSufficient).toBe(false);
    expect(Object.isFrozen(decision)).toBe(true);
  });

  // Each change breaks one approval rule at its edge: 39 hex digits instead of 40, 33 files
  // instead of 32, or a path that could leave the repository folder.
  it.each([
    ['two different repositories', { repoIds: ['org/flux', 'org/other'] }],
    ['a 39-hex revision', { revision: 'abcdef0123456789abcdef0123456789abcdef0' }],
    ['an http:// licence address', { licenseUrl: 'http://example.org/licence' }],
    ['an empty manifest', { requiredAccessArtifacts: [] }],
    [
      '33 artifacts',
      {
        requiredAccessArtifacts: Array.from({ length: 33 }, (_, i) => ({
          path: `f${i}`,
          sha256: SHA,
        })),
      },
    ],
    ['an artifact a/../b', { requiredAccessArtifacts: [{ path: 'a/../b', sha256: SHA }] }],
    [
      'an artifact with a leading slash',
      { requiredAccessArtifacts: [{ path: '/b', sha256: SHA }] },
    ],
    ['an artifact with a backslash', { requiredAccessArtifacts: [{ path: 'a\\b', sha256: SHA }] }],
  ])('does not approve an entry with %s', (_case, change) => {
    // Approval does not read `status`, so `pending-review` alone would refuse nothing. It is set
    // because an unapproved entry reports its own status, which makes the refusal visible in the
    // answer.
    const decision = decideChanged(
      { ...change, status: 'pending-review' },
      { modelId: 'flux-dev' },
    );
    expect(decision).toMatchObject({
      allowed: false,
      status: 'pending-review',
      catalogMatched: true,
    });
  });

  it('never lets user assent stand in for company rights, and freezes what it reports', () => {
    // One request for each way to an answer: a matched entry, an unknown id, and two ids that
    // conflict.
    for (const request of [
      { modelId: 'flux-dev' },
      { modelId: 'x' },
      { modelId: 'flux-dev', repoId: 'lab/model' },
    ]) {
      expect(policy.getModelRightsDecision(request).userAssentSufficient).toBe(false);
    }
    const decision = policy.getModelRightsDecision({ modelId: 'flux-dev' });
    // The list and the records in it are checked separately, because freezing an array does not
    // freeze its items.
    expect(Object.isFrozen(decision.requiredAccessArtifacts)).toBe(true);
    expect(Object.isFrozen(decision.requiredAccessArtifacts![0])).toBe(true);
    expect(Object.isFrozen(policy.entries[0]!.modelIds)).toBe(true);
  });

  it('throws a coded ModelRightsPolicyError where use must be allowed', () => {
    expect(policy.assertModelRightsAllowed({ modelId: 'flux-dev' }).status).toBe('approved');
    // Kept outside the `try` so that the class and the fields can both be checked. If nothing is
    // thrown it stays undefined and the class check fails.
    let thrown: unknown;
    try {
      policy.assertModelRightsAllowed({ modelId: 'lab-model', repoId: 'lab/model' });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ModelRightsPolicyError);
    expect(thrown).toMatchObject({
      name: 'ModelRightsPolicyError',
      code: 'MODEL_RIGHTS_BLOCKED',
      status: 'research-only',
      modelId: 'lab-model',
      repoId: 'lab/model',
      message: 'Licensed for research.',
    });
    // An unknown model counts as blocked although no entry names it, since the answer is simply
    // the opposite of `allowed`.
    expect(policy.isModelExplicitlyBlocked({ modelId: 'nobody-knows' })).toBe(true);
    expect(policy.isModelExplicitlyBlocked({ modelId: 'flux-dev' })).toBe(false);
  });

  // Identifiers collide in normal form, but the message quotes the id as the catalog spells it,
  // hence the extra spaces around LAB-MODEL. The alias row shows that alias names share one index
  // with model ids. The entry without a key is reported by its position, counted from 0.
  it.each([
    [
      'a model id claimed by two entries',
      [researchEntry, { key: 'copy', modelIds: [' LAB-MODEL '] }],
      '[model-rights-catalog-invalid] Duplicate model identifier  LAB-MODEL .',
    ],
    [
      'a repository claimed by two entries',
      [researchEntry, { key: 'copy', repoIds: ['lab/model'] }],
      '[model-rights-catalog-invalid] Duplicate repository identifier lab/model.',
    ],
    [
      "an alias claiming another entry's model",
      [researchEntry, { key: 'copy', modelAliases: { 'lab-model': 'x' } }],
      '[model-rights-catalog-invalid] Duplicate model identifier lab-model.',
    ],
    [
      'one policy key twice',
      [researchEntry, { ...unavailableEntry, key: 'research-only' }],
      '[model-rights-catalog-invalid] Duplicate policy key research-only.',
    ],
    [
      'an entry without a key',
      [{ modelIds: ['a'] }],
      '[model-rights-catalog-invalid] Rights catalog entry 0 has no key.',
    ],
    [
      'entries that are no list',
      { a: 1 },
      '[model-rights-catalog-invalid] The rights catalog entries are not a list.',
    ],
  ])('refuses to load a catalog with %s', (_case, entries, message) => {
    // `toThrow` with a string looks for that text within the message. The cast lets the row whose
    // entries are an object through the type check.
    expect(() => createModelRightsEvaluator(catalog(entries as unknown[]))).toThrow(message);
  });

  // Both spellings normalise to `lab-model`, and a repeated claim by the same entry is no
  // conflict.
  it('accepts one id twice within one entry and an empty catalog', () => {
    const twice = createModelRightsEvaluator(
      catalog([{ ...researchEntry, modelIds: ['lab-model', 'LAB-MODEL'] }]),
    );
    expect(twice.getModelRightsDecision({ modelId: 'lab-model' }).policyKey).toBe('research-only');
    // A document with no fields is valid: it has no entries and takes the default channel names,
    // so every model in it is unreviewed.
    const empty = createModelRightsEvaluator({});
    expect(empty.defaultDistributionChannel).toBe('public-commercial');
    expect(empty.normalizeDistributionChannel('Internal_Research')).toBe('internal-research');
    // Only the full channel name counts; `research` alone gets the public channel.
    expect(empty.normalizeDistributionChannel('research')).toBe('public-commercial');
    expect(empty.getModelRightsDecision({ modelId: 'x' }).status).toBe('unreviewed');
  });
});
