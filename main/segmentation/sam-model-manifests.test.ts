import { describe, expect, it } from 'vitest';
import { blockedModelRightsForOptions, requestedSamFamily } from './sam-model-manifests.js';

describe('the runtime family of a SAM request', () => {
  it.each([
    [{ modelId: 'sam-3' }, 'sam3'],
    [{ modelId: ' SAM3.1-large ' }, 'sam3'],
    [{ modelId: 'sam-2-tiny', modelFamily: 'SAM 3' }, 'sam2'],
    [{ modelId: 'sam-2-tiny', modelFamily: 'sam3' }, 'sam3'],
    [{ modelId: 'sam-2-tiny', modelConfig: 'SAM3.1' }, 'sam3'],
    [{ modelId: 'sam-2-tiny', modelPath: '/models/sam3/sam2.1_hiera_tiny.pt' }, 'sam3'],
    [{ modelId: 'sam-2-tiny', modelPath: '/models/sam3_old/sam2.1_hiera_tiny.pt' }, 'sam2'],
    [{ modelId: 'sam-2-tiny', repo: 'facebook/sam2.1-hiera-tiny' }, 'sam2'],
    [{}, 'sam2'],
    ['sam-3', 'sam2'],
  ])('%j is %s', (request, family) => {
    expect(requestedSamFamily(request)).toBe(family);
  });

  it('blocks a SAM 2 model whose path names SAM 3 as a family mismatch', () => {
    const request = { modelId: 'sam-2-tiny', modelPath: '/models/sam3/sam2.1_hiera_tiny.pt' };
    expect(blockedModelRightsForOptions(request, requestedSamFamily(request))).toEqual({
      success: false,
      status: 'error',
      blocked: true,
      code: 'MODEL_RIGHTS_BLOCKED',
      error: 'The selected SAM model does not match the requested runtime family.',
      rightsStatus: 'identifier_mismatch',
    });
  });
});
