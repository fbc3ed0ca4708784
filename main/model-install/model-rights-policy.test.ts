/*
 * Checks the rights gate in two forms: the module-level functions bound to the shipped catalog,
 * and separate gates built from small in-memory documents. The first group relies on the shipped
 * catalog being empty, so its outcomes depend on the channel alone; shipping a first entry fails
 * its opening assertion. The second group passes entries straight to the factory and leaves the
 * shared gate untouched.
 */
import { describe, expect, it } from 'vitest';
import { approvedRightsEntry } from '../../test-support/model-rights-fixtures.js';
import {
  MODEL_RIGHTS_CATALOG,
  ModelRightsPolicyError,
  assertModelRightsAllowed,
  configuredDistributionChannel,
  createMainModelRightsPolicy,
  getModelRightsDecision,
} from './model-rights-policy.js';

const UNREVIEWED =
  'This model or repository has no approved company-rights record. Public/commercial facilitation is denied by default.';

describe('the main rights gate over the shipped catalog', () => {
  it('refuses every model on the product channel while the catalog is empty', () => {
    expect(MODEL_RIGHTS_CATALOG).toEqual([]);
    expect(configuredDistributionChannel()).toBe('public-commercial');
    const decision = getModelRightsDecision({ modelId: 'any', repoId: 'a/b' });
    expect(decision).toMatchObject({ allowed: false, status: 'unreviewed', reason: UNREVIEWED });
    expect(Object.isFrozen(decision)).toBe(true);
    expect(() => assertModelRightsAllowed({ repoId: 'a/b' })).toThrow(ModelRightsPolicyError);
  });

  // Outer spaces, letter case and underscore versus hyphen make no difference to the channel name,
  // but a shortened name such as "research" is denied.
  it.each([
    [' INTERNAL_RESEARCH ', true, 'internal-research-unreviewed'],
    ['Internal-Research', true, 'internal-research-unreviewed'],
    ['research', false, 'unreviewed'],
    ['production', false, 'unreviewed'],
  ])('on channel %j an unlisted model is allowed: %s', (channel, allowed, status) => {
    expect(
      getModelRightsDecision({ modelId: 'x', repoId: 'o/x', distributionChannel: channel }),
    ).toMatchObject({ allowed, status });
  });

  it('ignores the environment when choosing the product channel', () => {
    process.env.ZELK_MODEL_RIGHTS_CHANNEL = 'internal-research';
    try {
      expect(configuredDistributionChannel()).toBe('public-commercial');
      expect(getModelRightsDecision({ modelId: 'x' }).allowed).toBe(false);
    } finally {
      // Runs even when an expectation throws, so the variable cannot leak into later tests.
      delete process.env.ZELK_MODEL_RIGHTS_CHANNEL;
    }
  });
});

describe('loading a catalog', () => {
  it('stops on an identifier two entries claim', () => {
    const entries = [
      approvedRightsEntry({ key: 'a', modelIds: ['shared'], repoIds: ['o/a'] }),
      approvedRightsEntry({ key: 'b', modelIds: ['shared'], repoIds: ['o/b'] }),
    ];
    // The repositories differ, so only the model id collides, and the throw comes while the gate
    // is being built, before any decision is asked for.
    expect(() => createMainModelRightsPolicy({ entries })).toThrow(
      '[model-rights-catalog-invalid] Duplicate model identifier shared.',
    );
  });

  it('allows an approved entry and reports the catalog forms as canonical', () => {
    const policy = createMainModelRightsPolicy({
      entries: [approvedRightsEntry({ key: 'a', modelIds: ['Lab-Model'], repoIds: ['Lab/Model'] })],
    });
    // The lookup ignores case and outer spaces, fills in the repository the request left out, and
    // keeps the raw request text beside the catalog spelling.
    expect(policy.getModelRightsDecision({ modelId: ' lab-model ' })).toMatchObject({
      allowed: true,
      status: 'approved',
      modelId: 'Lab-Model',
      repoId: 'Lab/Model',
      requestedModelId: ' lab-model ',
    });
  });
});
