/*
 * Checks how a native edit preset graph becomes a studio workflow option, and how the graphs
 * themselves are put together. Small masked graphs with chosen requirements and execution flags
 * drive the option builder through its blocked and runnable outcomes. The two shipped Qwen presets
 * are then examined for their edges, their blocking message and their acceptance by the workflow
 * validator.
 */
import { describe, expect, it } from 'vitest';
import {
  QWEN_MULTI_REFERENCE_MATERIAL_EDIT,
  QWEN_STRUCTURE_CONTROL_EDIT,
  SETUP_REQUIRED_EXECUTION,
  STUDIO_NATIVE_EDIT_WORKFLOW_OPTIONS,
  createStudioNativeEditWorkflowOption,
  requiredSetupRequirement,
} from './studio-native-edit-presets.js';
import { buildMaskedGraph } from '../video/studio-video-workflows.js';
import { validateWorkflow } from '../../shared/workflows/workflow-validation.js';

/**
 * Fills in the fields these tests don't vary, leaving requirements and execution to the caller.
 * The params name the model twice, besides steps, so that a test can see both names removed.
 */
const preset = (requirements: Record<string, unknown>[], execution: Record<string, unknown>) =>
  buildMaskedGraph({
    id: 'p',
    name: 'P',
    description: 'd',
    bestUse: 'b',
    family: 'f',
    modelId: 'm',
    generatorParams: { model: 'm', model_id: 'm', steps: 4 },
    architecture: ['a'],
    requirements,
    execution,
  });

describe('native image edit options', () => {
  // The rows cover the three ways the message gets its names: labels joined with commas, a general
  // phrase when nothing is listed, and the id in place of a missing label. The last row also has a
  // required local model, which must not be named because its status is not setup-required.
  it.each([
    [
      [requiredSetupRequirement('a', 'x', 'A'), requiredSetupRequirement('b', 'x', 'B')],
      'Setup required for P. Configure A, B before generation. You can still open and inspect this workflow in Node Mode.',
    ],
    [
      [],
      'Setup required for P. Configure the required control assets before generation. You can still open and inspect this workflow in Node Mode.',
    ],
    [
      [
        { id: 'unlabelled', required: true, status: 'setup-required' },
        { id: 'local', label: 'Local', required: true, status: 'local-model' },
      ],
      'Setup required for P. Configure unlabelled before generation. You can still open and inspect this workflow in Node Mode.',
    ],
  ])('blocks a preset that cannot run before setup (%#)', (requirements, message) => {
    const option = createStudioNativeEditWorkflowOption(
      preset(requirements, SETUP_REQUIRED_EXECUTION),
    );
    expect(option.setupRequiredMessage).toBe(message);
    // The reason shown on the blocked option has to be the same text as its setup message.
    expect(option.availability).toEqual({
      status: 'setup-required',
      selectable: false,
      runnable: false,
      blockedReason: message,
    });
  });

  it('drops the model fields of the generator and keeps a runnable preset unblocked', () => {
    const option = createStudioNativeEditWorkflowOption(preset([], { coreExecutable: true }));
    expect(option.generationDefaults).toEqual({ modelId: 'm', steps: 4 });
    // The key itself must be absent, not merely undefined, so a reader may test for its presence.
    expect(option).not.toHaveProperty('availability');
    expect(option.setupRequiredMessage).toBeUndefined();
    // With no nodes, execution or requirements, the option still builds: the defaults hold just
    // the model id and the requirements are an empty list.
    const bare = createStudioNativeEditWorkflowOption({
      id: 'x',
      name: 'X',
      metadata: { modelId: 'q' },
      nodes: [],
    });
    expect(bare.generationDefaults).toEqual({ modelId: 'q' });
    expect(bare.requirements).toEqual([]);
  });

  it('builds the two Qwen presets', () => {
    const [material, structure] = STUDIO_NATIVE_EDIT_WORKFLOW_OPTIONS;
    // The option must hold the preset graph itself, so Node Mode opens the same object and not a
    // copy.
    expect(material!.nodeModeWorkflow).toBe(QWEN_MULTI_REFERENCE_MATERIAL_EDIT);
    expect(material).not.toHaveProperty('availability');
    expect(structure!.availability).toMatchObject({
      blockedReason:
        'Setup required for Qwen Structure-Control Edit. Configure Qwen structure-control model before generation. You can still open and inspect this workflow in Node Mode.',
    });
    const edges = QWEN_STRUCTURE_CONTROL_EDIT.edges as { source: string; target: string }[];
    const controlIds = [
      'zelk-edit-qwen-structure-control-pose',
      'zelk-edit-qwen-structure-control-depth',
    ];
    // The pose and depth nodes belong to the graph but stay unconnected, in contrast to the
    // material references below, which do have edges.
    expect(
      edges.some((edge) => controlIds.includes(edge.source) || controlIds.includes(edge.target)),
    ).toBe(false);
    const materialEdges = (QWEN_MULTI_REFERENCE_MATERIAL_EDIT.edges as { id: string }[]).map(
      (edge) => edge.id,
    );
    // The extra edges have to come before the edge from generator to output, which closes the
    // list.
    expect(materialEdges.at(-1)).toMatch(/-generate-output$/);
    expect(materialEdges.filter((id) => /-reference-[23]-generate$/.test(id))).toHaveLength(2);
  });

  it('gives graphs that pass Node Mode validation', () => {
    // Each error is prefixed with its option id, so a failed comparison with the empty list shows
    // which graph was refused and why.
    const refused = STUDIO_NATIVE_EDIT_WORKFLOW_OPTIONS.flatMap((option) =>
      validateWorkflow(option.nodeModeWorkflow).errors.map(
        (issue) => `${String(option.id)}: ${issue.message}`,
      ),
    );
    expect(refused).toEqual([]);
  });

  it('lays out the masked graph with its mask node and edge', () => {
    const graph = preset([], { coreExecutable: true });
    const nodes = graph.nodes as { id: string; position: { y: number } }[];
    // The mask takes its place between source and generator in the nodes, and likewise among the
    // edges.
    expect(nodes.map((node) => node.id)).toEqual([
      'p-prompt',
      'p-source',
      'p-mask',
      'p-generate',
      'p-output',
    ]);
    expect((graph.edges as { id: string }[]).map((edge) => edge.id)).toEqual([
      'p-prompt-generate',
      'p-source-generate',
      'p-mask-generate',
      'p-generate-output',
    ]);
    expect(graph.metadata).toMatchObject({
      operation: 'inpaint',
      bindings: { maskNodeId: 'p-mask' },
    });
  });
});
