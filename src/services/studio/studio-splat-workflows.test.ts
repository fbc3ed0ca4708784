/*
 * Checks the world and splat option table from three sides: its order and copy rules, the
 * capabilities and input contracts derived for single options, and the Node Mode graphs built for
 * them. The first suite looks options up by id and pins exact values. The second runs over the
 * flat list, so an option added to the table is validated there without a new case. The cases
 * share no mutable state: the one that writes to an option does so on a copy from the getter,
 * because the table is built once at load and frozen.
 */
import { describe, expect, it } from 'vitest';
import { validateWorkflow } from '../../shared/workflows/workflow-validation.js';
import {
  STUDIO_SPLAT_MODE_IDS,
  STUDIO_SPLAT_WORKFLOW_OPTIONS,
  STUDIO_SPLAT_WORKFLOW_OPTIONS_BY_MODE,
  getStudioSplatWorkflowOptionsForMode,
} from './studio-splat-workflows.js';

/**
 * Options are typed as records of unknown values, so a graph has to be cast before its nodes can
 * be read. The cast checks nothing at run time; the assertions do.
 */
type Graph = {
  nodes: { id: string; type: string; data: { params: Record<string, unknown> } }[];
  edges: { id: string }[];
  metadata: Record<string, unknown>;
};
/**
 * The non-null assertion hides a miss from the compiler: a renamed id yields undefined here and
 * fails in the case that uses it.
 */
const byId = (id: string) => STUDIO_SPLAT_WORKFLOW_OPTIONS.find((option) => option.id === id)!;

describe('the world and splat workflows', () => {
  it('lists the options of each mode in order', () => {
    // The counts follow the order of the mode ids: one world option, two for text, three for
    // image, three for video. Adding or moving an option means updating this list.
    expect(
      STUDIO_SPLAT_MODE_IDS.map((mode) => STUDIO_SPLAT_WORKFLOW_OPTIONS_BY_MODE[mode].length),
    ).toEqual([1, 2, 3, 3]);
    expect(getStudioSplatWorkflowOptionsForMode('image-to-3d').map((option) => option.id)).toEqual([
      'zelk-image-splat-final',
      'zelk-single-image-triposplat',
      'zelk-native-360-world-splat',
    ]);
    expect(getStudioSplatWorkflowOptionsForMode('text-to-video')).toEqual([]);
    // Shortening the list and then overwriting a nested value covers both depths of the copy. A
    // shared array would leave two options on the second call, and a shared defaults object would
    // show 1 instead of 2,000,000.
    const copy = getStudioSplatWorkflowOptionsForMode('image-to-3d');
    copy.pop();
    (copy[0]!.generationDefaults as Record<string, unknown>).spatialMaxGaussians = 1;
    const again = getStudioSplatWorkflowOptionsForMode('image-to-3d');
    expect(again).toHaveLength(3);
    expect((again[0]!.generationDefaults as Record<string, unknown>).spatialMaxGaussians).toBe(
      2_000_000,
    );
    expect(Object.isFrozen(byId('zelk-image-splat-final').generationDefaults)).toBe(true);
  });

  it.each([
    [
      'zelk-single-image-triposplat',
      { directGaussianAsset: true, previewOutput: false, gaussianSplatOutput: true },
    ],
    ['zelk-image-splat-final', { optimizedOutput: true, previewOutput: false }],
    ['zelk-text-splat-turntable', { previewOutput: true }],
    ['zelk-text-splat-quick', { previewOutput: true }],
    ['zelk-video-splat-static', { previewOutput: true }],
    ['zelk-video-splat-static-ultra', { previewOutput: true }],
    [
      'zelk-dreamx-camera-world',
      { gaussianSplatOutput: false, staticOutput: false, previewOutput: false },
    ],
  ])('gives %s its output capabilities', (id, capabilities) => {
    // Compares just the listed keys, so a row may leave out flags such as staticOutput without
    // claiming anything about them.
    expect(byId(id).capabilities).toMatchObject(capabilities);
  });

  it('marks only the two single-image options with the single-image contract', () => {
    const single = {
      key: 'source-image',
      required: true,
      singleImageOnly: true,
      allowMultiple: false,
      minItems: 1,
      maxItems: 1,
    };
    expect(byId('zelk-single-image-triposplat').inputContract).toEqual([single]);
    expect(byId('zelk-native-360-world-splat').inputContract).toEqual([single]);
    // This option also takes one 'source-image', but its defaults carry no singleImageOnly flag,
    // so its contract stays in the plain form without item limits.
    expect(byId('zelk-dreamx-camera-world').inputContract).toEqual([
      { key: 'source-image', required: true },
    ]);
    expect(byId('zelk-image-splat-final').inputContract).toEqual([
      { key: 'source-images', required: true },
    ]);
    expect(byId('zelk-native-360-world-splat')).toMatchObject({
      legacyIds: ['zelk-image-to-360-splatkit'],
      generationDefaults: { spatialMaxGaussians: 1_500_000, runtimeProvider: 'zelk-native-world' },
    });
  });

  it('builds the world graph with the camera preset on the generation node', () => {
    const graph = byId('zelk-dreamx-camera-world').nodeModeWorkflow as Graph;
    expect(graph.nodes.map((node) => node.type)).toEqual([
      'image_input',
      'prompt_input',
      'video_gen',
      'video_output',
    ]);
    // Index 2 is the generation node, as the type list above has just established.
    expect(graph.nodes[2]!.data.params).toMatchObject({
      model: 'dreamx-world-5b-cam',
      task: 'camera-control',
      cameraPreset: 'forward_explore',
      duration: 5,
      motionIntensity: 65,
      allow_mock: false,
      require_real_model: true,
    });
    expect(graph.edges.map((edge) => edge.id)).toEqual([
      'zelk-dreamx-camera-world-image-generate',
      'zelk-dreamx-camera-world-prompt-generate',
      'zelk-dreamx-camera-world-generate-output',
    ]);
    expect(graph.metadata).toMatchObject({
      studioModeId: 'dreamx-world-video',
      gaussianSplatOutput: false,
    });
  });
});

describe('the splat graphs', () => {
  const STUDIO_HANDLES = [
    'prompt',
    'image',
    'video',
    'audio',
    'control',
    'mask',
    'reference-mask',
    'driving-mask-video',
    'input',
  ];

  it('pass Node Mode validation', () => {
    // Gathers the messages of every option before asserting, each prefixed with its option id, so
    // one run shows all refused graphs.
    const refused = STUDIO_SPLAT_WORKFLOW_OPTIONS.flatMap((option) =>
      validateWorkflow(option.nodeModeWorkflow).errors.map(
        (issue) => `${option.id as string}: ${issue.message}`,
      ),
    );
    expect(refused).toEqual([]);
  });

  it.each(STUDIO_SPLAT_WORKFLOW_OPTIONS.map((option) => [option.id as string]))(
    'connects the nodes of %s only through the studio handles',
    (id) => {
      const graph = byId(id).nodeModeWorkflow as {
        nodes: { id: string }[];
        edges: { source: string; target: string; sourceHandle?: string; targetHandle?: string }[];
      };
      const ids = graph.nodes.map((node) => node.id);
      for (const edge of graph.edges) {
        expect([ids.includes(edge.source), ids.includes(edge.target)]).toEqual([true, true]);
      }
      // An edge may leave a handle out, as the edge into the scene output does with its source
      // handle; undefined is therefore let through and just the named handles are checked.
      const handles = graph.edges.flatMap((edge) => [edge.sourceHandle, edge.targetHandle]);
      expect(
        handles.filter((handle) => handle !== undefined && !STUDIO_HANDLES.includes(handle)),
      ).toEqual([]);
    },
  );
});
