/*
 * Checks which image models are offered for making proxy pictures, in what order, and which
 * generation settings a chosen model gets. A small in-memory catalog supplies the model facts,
 * while each test builds the studio state and options that name or install those models. The
 * candidate list is compared together with the source of each entry, because the rules are looser
 * for a model that the caller names than for one found in the settings or among the installed
 * ones.
 */
import { describe, expect, it } from 'vitest';
import {
  type ProxyModelCatalog,
  resolveTextTo3DProxyGenerationProfile,
  resolveTextTo3DProxyImageModelCandidates,
} from './proxy-image-model-selection.js';

/**
 * Most records exist to trip one rule: a 16GB memory need, a LoRA type, a required source picture,
 * an editing capability or no support for negative prompts.
 */
const RECORDS: Record<string, Record<string, unknown>> = {
  'flux-schnell': {
    name: 'FLUX Schnell',
    type: 'flux',
    ramRequired: '12GB',
    default_steps: 4,
    guidance_scale: 0,
  },
  'sdxl-base': { name: 'SDXL', type: 'sdxl', ramRequired: '8GB', supports_negative_prompts: true },
  'qwen-t2i': { name: 'Qwen', type: 'qwen-image', ramRequired: '8GB' },
  'big-flux': { name: 'Big', type: 'flux', ramRequired: '16GB' },
  'flux-lora': { name: 'Lora', type: 'flux lora' },
  'edit-model': { name: 'Edit', type: 'flux', requiresSourceImage: true },
  'flux-edit-cap': { name: 'Cap', type: 'flux', capabilities: ['image-edit'] },
  'no-negative': { name: 'NN', type: 'sd3', supports_negative_prompts: false },
};
const catalog: ProxyModelCatalog = {
  // An unknown id yields an empty record and not undefined, so fields can be read without a check;
  // `has` is what tells unknown from known.
  get: (id) => (typeof id === 'string' && RECORDS[id]) || {},
  has: (id) => typeof id === 'string' && Object.hasOwn(RECORDS, id),
};
const installed = (...ids: string[]) => ids.map((id) => ({ id, downloaded: true }));

describe('proxy image model candidates', () => {
  it('orders explicit, then settings, then installed, skipping avoided defaults', () => {
    const state = {
      imageGen: {
        lastUsedImageModelId: 'qwen-t2i',
        activeModelId: 'sdxl-base',
        models: installed(
          'big-flux',
          'qwen-t2i',
          'flux-schnell',
          'sdxl-base',
          'flux-lora',
          'edit-model',
          'flux-edit-cap',
        ),
      },
    };
    const list = resolveTextTo3DProxyImageModelCandidates(
      state,
      { proxyImageModelId: 'unknown-model' },
      catalog,
    );
    // The unknown id stays because it was named explicitly. The last used `qwen-t2i` is skipped,
    // so the active model leads the settings, and `sdxl-base` is not repeated as installed. The
    // 16GB, LoRA and editing models drop out.
    expect(list.map((c) => [c.id, c.source])).toEqual([
      ['unknown-model', 'explicit'],
      ['sdxl-base', 'settings'],
      ['flux-schnell', 'installed'],
    ]);
  });

  it('keeps an avoided or high-memory model when it is named explicitly, listed once', () => {
    const state = {
      imageGen: { lastUsedImageModelId: 'big-flux', models: installed('big-flux', 'qwen-t2i') },
    };
    // `big-flux` is named, last used and installed, yet appears once under its first source.
    // `qwen-t2i` is still left out, as nobody named it.
    expect(
      resolveTextTo3DProxyImageModelCandidates(state, { imageModelId: 'big-flux' }, catalog).map(
        (c) => [c.id, c.source],
      ),
    ).toEqual([['big-flux', 'explicit']]);
    // Naming a model does not lift every rule: a LoRA is refused even then.
    expect(
      resolveTextTo3DProxyImageModelCandidates(state, { imageModelId: 'flux-lora' }, catalog),
    ).toEqual([]);
    expect(resolveTextTo3DProxyImageModelCandidates({}, {}, catalog)).toEqual([]);
  });

  // Zero steps and a negative scale from the caller are replaced by 20 and 7, whereas a catalog
  // scale of 0 is kept. Fractional steps are cut, 30.9 to 30, and negative prompts count as
  // supported unless the record says false.
  it.each([
    ['flux-schnell', {}, { steps: 4, cfgScale: 0, supportsNegativePrompts: true }],
    [
      'no-negative',
      { proxySteps: 0, cfgScale: -1 },
      { steps: 20, cfgScale: 7, supportsNegativePrompts: false },
    ],
    ['sdxl-base', { steps: 30.9 }, { steps: 30, cfgScale: 7, supportsNegativePrompts: true }],
  ])('profile of %s with %j', (id, options, profile) => {
    expect(resolveTextTo3DProxyGenerationProfile(id, options, catalog)).toEqual(profile);
  });
});
