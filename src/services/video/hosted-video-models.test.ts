/*
 * Checks how hosted models are recognised, named, explained and offered per studio mode. Most
 * cases read the real model catalog, so adding, moving or renaming a hosted entry there can
 * require a change here.
 */
import { describe, expect, it } from 'vitest';
import {
  MODEL_CATALOG,
  getModelCatalogRecord,
  isInstalledLocalUseEligible,
} from '../model-catalog/model-catalog.js';
import {
  hostedModelUnavailableReason,
  hostedProviderName,
  isHostedModelListedInMode,
  isHostedVideoModel,
} from './hosted-video-models.js';

describe('hosted video models', () => {
  it('are the thirteen provider entries, none of them ever a local installation', () => {
    const hosted = [...MODEL_CATALOG.entries()].filter(([, record]) => isHostedVideoModel(record));
    // Runway Gen-4 Turbo through Seedance 2.0, as the catalog lists them.
    const first = MODEL_CATALOG.ids.indexOf('runway-gen4-turbo');
    // Compares ids in order, so the hosted entries must form one unbroken run of thirteen in the
    // catalog. A hosted model added elsewhere fails this.
    expect(hosted.map(([id]) => id)).toEqual(MODEL_CATALOG.ids.slice(first, first + 13));
    expect(hosted.at(-1)![0]).toBe('seedance-20');
    for (const [id, record] of hosted) {
      // The second argument to expect puts the model id into the failure message.
      expect(record.requires_api_key, id).toBe(true);
      expect(isInstalledLocalUseEligible(record, { status: 'unreviewed' }), id).toBe(false);
    }
    // The stored entry alone can make a model hosted.
    expect(isHostedVideoModel({}, { api_provider: 'luma' })).toBe(true);
  });

  it('name their provider, and explain why all but Seedance are not runnable yet', () => {
    expect(hostedProviderName('bytedance')).toBe('ByteDance');
    // Lookup ignores case, so 'OpenAI' finds the openai key; an unknown id comes back unchanged.
    expect(hostedProviderName('OpenAI')).toBe('OpenAI');
    expect(hostedProviderName('acme-video')).toBe('acme-video');
    expect(hostedModelUnavailableReason('veo-31', getModelCatalogRecord('veo-31'))).toBe(
      'Google video generation is listed in the catalog, but this app does not include a Studio Video cloud adapter for it yet.',
    );
    expect(hostedModelUnavailableReason('x', { api_provider: 'acme-video' })).toMatch(
      /^acme-video /,
    );
    // Null has two causes: this model has a cloud adapter, while the next one is not hosted at
    // all.
    expect(
      hostedModelUnavailableReason('seedance-20', getModelCatalogRecord('seedance-20')),
    ).toBeNull();
    expect(
      hostedModelUnavailableReason('ltx-23-fp8', getModelCatalogRecord('ltx-23-fp8')),
    ).toBeNull();
  });

  it.each([
    ['text-to-video', true],
    ['image-to-video', true],
    ['motion-transfer', true],
    ['video-to-4d', false],
    ['video-to-gif', false],
    ['text-to-image', false],
  ])('are listed in mode %s: %s', (mode, listed) => {
    // The 4D and GIF modes also contain "video", so they test the explicit exclusion, whereas
    // text-to-image simply matches nothing.
    expect(isHostedModelListedInMode(mode)).toBe(listed);
  });
});
