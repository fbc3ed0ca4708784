/*
 * Checks the workflow options that the module builds from the model catalog when it loads: their
 * order, their built-in flag and the node parameters of the first one.
 */
import { describe, expect, it } from 'vitest';
import {
  BUILT_IN_STUDIO_INPAINT_MODEL_IDS,
  STUDIO_INPAINT_WORKFLOW_OPTIONS,
} from './studio-inpaint-models.js';

type Node_ = { type: string; data: { params: Record<string, unknown> } };

describe('the studio inpaint models', () => {
  it('offers inpaint workflows for the catalogued inpaint models that never run a mock', () => {
    expect(
      STUDIO_INPAINT_WORKFLOW_OPTIONS.map((option) => [option.modelId, option.builtInModel]),
    ).toEqual([
      ['qwen-image-edit-2511', true],
      ['z-image-turbo', true],
      ['qwen-image-edit', false],
    ]);
    // This id counts as built in but is missing from the priority list, so it gets no workflow
    // option above.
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
