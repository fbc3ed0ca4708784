/*
 * Runs option records through the three tool builders and checks the entries that come back: ids,
 * runtime targets, default or option kind, and the flags that decide whether a graph is offered to
 * Node. The first suites use small fixtures, so the expected strings can be traced by hand. The
 * later ones take the built-in video catalog and the finished studio template, where an entry has
 * become a node whose params are strings. Graph checks use toBe, because a builder passes on the
 * option's own graph object.
 */
import { describe, expect, it } from 'vitest';
import {
  STUDIO_VIDEO_OPTION_FIXTURES,
  TEXT_TO_IMAGE_OPTION_FIXTURES,
  VIDEO_TO_GIF_OPTION_FIXTURE,
} from '../../../test-support/studio-workflow-options.js';
import {
  createStudioLocalMediaWorkflowTool,
  createStudioTextToImageWorkflowTool,
  createStudioVideoWorkflowTool,
  STUDIO_WORKFLOW_DEFAULTS,
  workflowLabelFromId,
} from './studio-workflow-tools.js';
import { TOOL_LABEL_OVERRIDES } from './node-workflow-helpers.js';
import { STUDIO_VIDEO_WORKFLOW_OPTIONS_BY_MODE } from '../video/studio-video-workflows.js';
import { ALL_TEMPLATES } from './mode-workflow-templates.js';
import { STUDIO_CREATIVE_MODE_TEMPLATE } from './studio-mode-builder.js';

describe('text-to-image workflow tools', () => {
  it('names the two built-in options by their label override ids', () => {
    const tools = TEXT_TO_IMAGE_OPTION_FIXTURES.map((option, index) =>
      createStudioTextToImageWorkflowTool(option, index),
    );
    expect(tools.map((tool) => tool.id)).toEqual([
      'zelk_text_to_image_workflow',
      'zelk_lab_watermark_workflow',
    ]);
    // The tool id is derived from the option id, so renaming an option would drop it out of the
    // override table. The own-key test keeps inherited names from passing.
    expect(tools.every((tool) => Object.hasOwn(TOOL_LABEL_OVERRIDES, tool.id))).toBe(true);
    // This option carries no graph, hence null and a count of 0. As the default it gets the fixed
    // segment "zelk" instead of its camel-cased id.
    expect(tools[0]).toMatchObject({
      kind: 'workflow-default',
      runtimeTarget: 'studio.workflows.textToImage.zelk',
      removable: false,
      params: { installPolicy: 'built-in-locked-default', nodeCount: 0, workflowDefinition: null },
    });
    expect(tools[1]).toMatchObject({
      kind: 'workflow-option',
      removable: true,
      runtimeTarget: 'studio.workflows.textToImage.zelkLabWatermarkWorkflow',
      params: { nodeCount: 1, availableAsNode: true, installPolicy: 'built-in-workflow-option' },
    });
    expect(tools[1]?.params.workflowDefinition).toBe(TEXT_TO_IMAGE_OPTION_FIXTURES[1]?.workflow);
  });

  // Generated ids count from one, so index 1 gives "text-to-image-workflow-2". The label is then
  // built from that id, and the entry label appends one more "Workflow".
  it('fills every field of an empty option at position 1', () => {
    const tool = createStudioTextToImageWorkflowTool({}, 1);
    expect(tool.label).toBe('Text To Image Workflow 2 Workflow');
    expect(tool.params).toMatchObject({
      workflowId: 'text-to-image-workflow-2',
      workflowLabel: 'Text To Image Workflow 2',
      workflowDescription: 'Text To Image Workflow 2 text-to-image workflow.',
      source: 'custom',
      marketplaceQuery: 'Text To Image Workflow 2 workflow',
      availableAsNode: true,
      workflowDefinition: null,
      nodeCount: 0,
    });
    expect(createStudioTextToImageWorkflowTool().params.workflowId).toBe(
      'text-to-image-workflow-1',
    );
  });

  // The run "--" becomes a single blank. In "2d" the letter follows a digit and stays lower case.
  // In "déjà" the "é" is outside A-Z, a-z and 0-9, so the "j" after it counts as a word start.
  it.each([
    ['my_cool--flow', 'My Cool Flow'],
    ['x-ray_2d', 'X Ray 2d'],
    ['déjà-vu', 'DéJà Vu'],
  ])('labels %s as %s', (id, label) => {
    expect(workflowLabelFromId(id)).toBe(label);
  });

  // Being removable takes the boolean true, so the text fails the strict comparison. The kind
  // depends on the default id and not on the lock, which here affects the install policy alone.
  it('counts a text "true" as not removable and a locked non-default as an option', () => {
    const tool = createStudioTextToImageWorkflowTool({
      id: 'mine',
      locked: true,
      removable: 'true',
    });
    expect(tool).toMatchObject({
      kind: 'workflow-option',
      removable: false,
      params: { removable: false, locked: true, installPolicy: 'built-in-locked-default' },
    });
  });
});

describe('video workflow tools', () => {
  const defaults = {
    ...STUDIO_WORKFLOW_DEFAULTS,
    // Looks for the default among the fixtures, so these cases don't depend on the catalog. Null
    // matches no workflow id, which leaves the option a plain one.
    videoWorkflowIdForMode: (modeId: string) =>
      STUDIO_VIDEO_OPTION_FIXTURES.find(
        (option) =>
          option.modeId === modeId &&
          option.availability.runnable === true &&
          option.availability.selectable !== false,
      )?.id ?? null,
  };

  it('offers a runnable, selectable option as a node workflow', () => {
    const option = STUDIO_VIDEO_OPTION_FIXTURES[0];
    const tool = createStudioVideoWorkflowTool(option, 0, defaults);
    expect(tool).toMatchObject({
      id: 'studio_video_zelk_text_to_video',
      kind: 'workflow-default',
      runtimeTarget: 'studio.workflows.video.textToVideo.zelkTextToVideo',
      params: { availableAsNode: true, disabled: false, disabledReason: null, nodeCount: 3 },
    });
    expect(tool.params.workflowDefinition).toBe(option?.nodeModeWorkflow);
  });

  // The default lookup above skips this fixture as well, so its kind is an option. The generic
  // text appears because the record has no blocked reason of its own.
  it('disables an option that is not selectable, with the generic reason', () => {
    const tool = createStudioVideoWorkflowTool(STUDIO_VIDEO_OPTION_FIXTURES[1], 1, defaults);
    expect(tool).toMatchObject({
      kind: 'workflow-option',
      params: {
        availableAsNode: false,
        unavailableAsNode: true,
        disabled: true,
        workflowDefinition: null,
        nodeCount: 0,
        disabledReason: 'This workflow is not available for Node execution.',
        nativeVideoWorkflow: true,
        allowMock: false,
      },
    });
  });

  // With no defaults argument the catalog lookup is used. Index 2 gives "studio-video-workflow-3",
  // and the missing mode falls back to text-to-video.
  it('fills an absent option', () => {
    expect(createStudioVideoWorkflowTool(undefined, 2)).toMatchObject({
      runtimeTarget: 'studio.workflows.video.textToVideo.studioVideoWorkflow3',
      params: { source: 'zelk', generationDefaults: {}, modelIds: [], availability: null },
    });
  });
});

describe('local media workflow tools', () => {
  // An inspection-only graph is still handed over with its four nodes. Opening depends on the node
  // count, while direct execution also needs the inspection flag to be off.
  it('opens the inspection-only video-to-GIF graph but does not run it', () => {
    const tool = createStudioLocalMediaWorkflowTool(VIDEO_TO_GIF_OPTION_FIXTURE);
    expect(tool).toMatchObject({
      kind: 'workflow-default',
      runtimeTarget: 'studio.workflows.localMedia.videoToGif.zelkVideoToGifLocalExport',
      params: {
        nodeCount: 4,
        availableAsNode: false,
        openInNodeMode: true,
        directNodeExecution: false,
        inspectionOnly: true,
        localOnly: true,
        disabledReason:
          'Open this workflow from Studio to inspect or edit it. Direct Node execution is not available.',
      },
    });
    expect(tool.params.workflowDefinition).toBe(VIDEO_TO_GIF_OPTION_FIXTURE.nodeModeWorkflow);
  });

  // Being runnable is not enough without nodes. The entry is disabled and shows the record's
  // reason when there is one.
  it('gives the blocked reason, else its own, for a graph-less option', () => {
    expect(
      createStudioLocalMediaWorkflowTool({
        availability: { runnable: true, blockedReason: 'No ffmpeg.' },
      }).params,
    ).toMatchObject({
      disabledReason: 'No ffmpeg.',
      workflowDefinition: null,
      openInNodeMode: false,
    });
    expect(createStudioLocalMediaWorkflowTool({}).params.disabledReason).toBe(
      'This local media workflow is not available in Node Mode.',
    );
  });
});

describe('workflow tools of the built-in video catalog', () => {
  it('marks each mode default of the catalog and offers blocked options without a graph', () => {
    const tools = STUDIO_VIDEO_WORKFLOW_OPTIONS_BY_MODE['pose-to-video']
      .concat(STUDIO_VIDEO_WORKFLOW_OPTIONS_BY_MODE['motion-transfer'])
      .map((option, index) => createStudioVideoWorkflowTool(option, index));
    // Exactly one entry across both lists is expected to match the default of its mode.
    expect(tools.filter((tool) => tool.kind === 'workflow-default').map((tool) => tool.id)).toEqual(
      ['studio_video_zelk_video_scail2_motion_native'],
    );
    const gguf = tools.find((tool) => tool.id === 'studio_video_zelk_video_scail2_motion_q8')!;
    expect(gguf.params).toMatchObject({ availableAsNode: false, workflowDefinition: null });
  });
});

describe("the studio's workflows section", () => {
  // Filtering by type first means sectionId is read from tool nodes alone.
  const toolNodes = (nodes: readonly unknown[]) =>
    (nodes as Array<{ type: string; data: { label: string; params: Record<string, string> } }>)
      .filter((node) => node.type === 'app_mode_tool')
      .filter((node) => node.data.params.sectionId === 'workflows');

  it('offers each text-to-image option as a tool node of the studio mode workflow', () => {
    // Checks both the template constant and its registered entry. An absent registration makes the
    // filter throw and fails the case.
    for (const template of [STUDIO_CREATIVE_MODE_TEMPLATE, ALL_TEMPLATES['mode-studio-workflow']]) {
      const nodes = toolNodes(template?.nodes as unknown[]);
      expect(nodes.map((node) => node.data.params.toolId)).toEqual([
        'zelk_text_to_image_workflow',
        'zelk_lab_watermark_workflow',
      ]);
      expect(nodes.map((node) => node.data.params.action)).toEqual([
        'select-workflow',
        'select-workflow',
      ]);
      // Node params hold text, so the booleans of the entry arrive as "false" and "true".
      expect(nodes.map((node) => node.data.params.removable)).toEqual(['false', 'true']);
      // The nested entry params travel as JSON and keep their types, so nodeCount is a number
      // again after parsing.
      const params = JSON.parse(nodes[1]?.data.params.paramsJson ?? '{}') as Record<
        string,
        unknown
      >;
      expect(params).toMatchObject({ workflowId: 'zelk-lab-watermark-workflow', nodeCount: 1 });
    }
  });

  it('lists the choices in the right panel preview under their override labels', () => {
    const area = (
      STUDIO_CREATIVE_MODE_TEMPLATE.nodes as Array<{
        id: string;
        data: { params: Record<string, string> };
      }>
    ).find((node) => node.id === 'default_studio_right_area');
    // The fallback "[]" turns missing preview text into a failed comparison rather than a parse
    // error.
    const sections = JSON.parse(area?.data.params.previewSectionsJson ?? '[]') as Array<{
      id: string;
      tools: Array<{ label: string }>;
    }>;
    // The last label does not come from an option; the section adds it after the two workflows.
    expect(
      sections.find((section) => section.id === 'workflows')?.tools.map((t) => t.label),
    ).toEqual([
      'Zelk Text to Image Workflow',
      'Zelk Lab Watermark Workflow',
      'Add Custom Workflow',
    ]);
  });
});
