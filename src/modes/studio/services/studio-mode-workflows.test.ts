import { describe, expect, it } from 'vitest';
import { TEXT_TO_IMAGE_WORKFLOW_OPTIONS } from './studio-mode-workflows.js';
import {
  BUILT_IN_STUDIO_INPAINT_MODEL_IDS,
  STUDIO_INPAINT_WORKFLOW_OPTIONS,
} from '../../../services/studio/studio-inpaint-models.js';
import { DEFAULT_TEXT_TO_IMAGE_WORKFLOW_ID } from '../../../services/studio/studio-workflow-modes.js';

type Node_ = { type: string; data: { params: Record<string, unknown> } };

describe('the studio mode workflows', () => {
  it('puts the watermark settings straight into the lab node', () => {
    const [builtIn, lab] = TEXT_TO_IMAGE_WORKFLOW_OPTIONS;
    expect(builtIn!.id).toBe(DEFAULT_TEXT_TO_IMAGE_WORKFLOW_ID);
    const node = lab!.workflow!.nodes[0]!;
    expect(node).toEqual({
      id: 'zelk-logo-watermark',
      type: 'studio_watermark',
      data: {
        assetId: 'zelk-logo',
        assetPath: '/zelk-wordmark.svg',
        color: '#FFFFFF',
        opacity: 0.15,
        placement: 'bottom-right',
        maxWidthPercent: 0.18,
        marginPercent: 0.035,
      },
    });
    expect(lab!.watermark!.enabled).toBe(true);
  });

  it('offers inpaint workflows for the catalogued inpaint models that never run a mock', () => {
    expect(
      STUDIO_INPAINT_WORKFLOW_OPTIONS.map((option) => [option.modelId, option.builtInModel]),
    ).toEqual([
      ['qwen-image-edit-2511', true],
      ['z-image-turbo', true],
      ['qwen-image-edit', false],
    ]);
    expect(BUILT_IN_STUDIO_INPAINT_MODEL_IDS).toContain('z-image-union-control-model');
    const generate = (STUDIO_INPAINT_WORKFLOW_OPTIONS[0]!.nodeModeWorkflow.nodes as Node_[]).find(
      (node) => node.type === 'image_gen',
    )!;
    expect(generate.data.params).toMatchObject({
      model: 'qwen-image-edit-2511',
      width: 1024,
      allow_mock: false,
      require_real_model: true,
    });
  });
});
