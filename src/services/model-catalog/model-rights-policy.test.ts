/*
 * Checks the rights policy at two levels: the shipped catalog through the module's own exports,
 * and a policy built here over a single denied entry. The shipped policy must refuse each catalog
 * model, while the local one shows what a matched entry does to a model's fields. Both go through
 * the same path, where a decision becomes a presentation that is then laid over a copy of the
 * entry.
 */
import { describe, expect, it } from 'vitest';
import { MODEL_CATALOG } from './model-catalog.js';
import {
  MODEL_RIGHTS_POLICY,
  applyModelRightsPolicy,
  createModelRightsPolicy,
  getModelRightsDecision,
  getModelRightsPresentation,
} from './model-rights-policy.js';

const denied = {
  key: 'denied-model',
  modelIds: ['denied-model'],
  repoIds: ['org/denied'],
  status: 'commercial-review-pending',
  reason: 'Commercial rights are under review.',
};

const policy = createModelRightsPolicy({ entries: [denied] });

describe('the shipped rights catalog', () => {
  it('approves nothing: every shipped model is unreviewed and blocked', () => {
    expect(MODEL_RIGHTS_POLICY.entries).toEqual([]);
    // The id is passed as the assertion message, so a failure names the model that broke the rule.
    for (const [id, record] of MODEL_CATALOG.entries()) {
      const decision = getModelRightsDecision({ modelId: id, repoId: record.repo });
      expect(decision.status, id).toBe('unreviewed');
      expect(decision.allowed, id).toBe(false);
    }
  });
});

describe('rights presentation', () => {
  // With no catalog match the presentation is empty, so `downloadable: true` survives here even
  // though the decision itself refuses unreviewed models.
  it('leaves an unreviewed model as it is, as a copy', () => {
    const entry = { id: 'not-reviewed', repo: 'org/x', downloadable: true, limitations: ['Slow'] };
    const result = applyModelRightsPolicy(entry);
    expect(result).toEqual(entry);
    expect(result).not.toBe(entry);
    expect(getModelRightsPresentation({ modelId: 'not-reviewed' })).toEqual({});
  });

  it('turns off a denied reviewed model and puts its reason first in its limitations, once', () => {
    // The reason already stands in the limitations, so the policy has to filter it out before
    // putting it first; otherwise it would appear twice.
    const entry = {
      id: 'denied-model',
      repo: 'org/denied',
      downloadable: true,
      selectable: true,
      limitations: ['Commercial rights are under review.', 'Large download'],
    };
    const result = policy.applyModelRightsPolicy(entry);
    expect(result).toMatchObject({
      downloadable: false,
      canDownload: false,
      selectable: false,
      modelSelectorVisible: false,
      rightsAllowed: false,
      rightsStatus: 'commercial-review-pending',
      requiresCompanyRights: true,
      userAssentCanOverride: false,
      enabledInPublicBuild: false,
      unavailableReason: 'Commercial rights are under review.',
      limitations: ['Commercial rights are under review.', 'Large download'],
    });
    expect(result.rightsDecision?.policyKey).toBe('denied-model');
    // The presentation goes onto a new object, so the caller's entry keeps its own value.
    expect(entry.downloadable).toBe(true);
    // Without a limitations list none is added; options name the model instead of the entry.
    const bare = policy.applyModelRightsPolicy({ name: 'x' }, { modelId: 'denied-model' });
    expect(bare).not.toHaveProperty('limitations');
    expect(bare.downloadable).toBe(false);
  });

  // The model id belongs to the denied entry but the repo does not. This must still count as a
  // match, since an unmatched request would give an empty presentation and leave the model
  // selectable.
  it('reports a mismatched pair as matched and refused', () => {
    const presentation = policy.getModelRightsPresentation({
      modelId: 'denied-model',
      repoId: 'org/other',
    });
    expect(presentation).toMatchObject({ rightsStatus: 'identifier_mismatch', selectable: false });
  });
});
