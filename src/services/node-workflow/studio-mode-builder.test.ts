/*
 * Exercises the studio mode builder from the outside: how a mode and category resolve to a media
 * kind, what graph comes out of a given setup, and whether the published template survives being
 * saved. Most checks run on the finished workflow, finding nodes by their params and reading the
 * preview shell back from its JSON text. Builds start from the shared frozen template, so tests
 * that alter a template or an option first take a plain copy. The last group writes a real file to
 * the temporary directory and validates what is read back.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { copyPlainData } from '../../shared/records.js';
import { sanitizeWorkflowForPersistence } from '../../shared/workflows/workflow-credential-boundary.js';
import { validateWorkflow } from '../../shared/workflows/workflow-validation.js';
import { STUDIO_VIDEO_OPTION_FIXTURES } from '../../../test-support/studio-workflow-options.js';
import type { ModeWorkflow } from './mode-workflow.js';
import {
  buildStudioCustomWorkflowGraph,
  createStudioModeBuilderWorkflowTemplate,
  resolveStudioWorkflowMediaKind,
  STUDIO_CREATIVE_MODE_TEMPLATE,
  STUDIO_MODE_BUILDER_TEMPLATE_ID,
  STUDIO_TOP_WORKFLOW_SLOTS,
} from './studio-mode-builder.js';

/**
 * Accepts undefined so that the result of a find can be passed straight in; a node that was not
 * found then fails on the compared value instead of on property access.
 */
const params = (node: { data: { params?: Record<string, unknown> } } | undefined) =>
  node?.data.params ?? {};
/**
 * The shell is stored as JSON text inside the params. If it is absent, JSON.parse throws and the
 * test fails at once.
 */
const shellOf = (node: { data: { params?: Record<string, unknown> } } | undefined) =>
  JSON.parse(params(node).previewShellJson as string) as Record<string, unknown>;
const previewOf = (workflow: ModeWorkflow, areaId: string) =>
  workflow.nodes.find(
    (node) => node.type === 'app_panel_area' && params(node).previewAreaId === areaId,
  );

describe('studio media kinds', () => {
  // The rows fix the order of precedence: a "scene" category beats a video mode, a "video"
  // category beats an image mode, and the mode "video-to-4d" stays splat even in the video
  // category. The second row also covers blanks and capitals.
  it.each([
    ['text-to-image', '', 'image'],
    ['  IMAGE-TO-VIDEO ', '', 'video'],
    ['image-to-video', 'scene', 'splat'],
    ['text-to-image', 'video', 'video'],
    ['video-to-4d', 'video', 'splat'],
    [undefined, undefined, 'image'],
  ])('mode %j in category %j is %s', (modeId, categoryId, kind) => {
    expect(resolveStudioWorkflowMediaKind(modeId, categoryId)).toBe(kind);
  });
});

describe('the studio custom workflow graph', () => {
  it('builds the default setup without arguments', () => {
    const built = buildStudioCustomWorkflowGraph();
    expect(built.currentSetup).toMatchObject({
      modeId: 'text-to-image',
      modeLabel: 'text-to-image',
      mediaKind: 'image',
      activeWorkflowId: 'unassigned',
      activeWorkflowLabel: 'No workflow selected',
    });
    // With no active workflow the toolbar shows this stand-by name, while currentSetup above keeps
    // "No workflow selected".
    expect(shellOf(built.topFunctionality.topPreview).actionsWorkflowLabel).toBe('Z-Image Turbo');
    expect(built.workflow.mode).toBe('nodes');
    expect(built.workflow.name).toBe('Custom Image workflow · text-to-image');
    expect(built.workflow.description).toBe(
      'Advanced image workflow builder linked to the current text-to-image Studio setup.',
    );
  });

  it('names the graph by media kind, mode and draft', () => {
    // Without a draft id the current time would be used, so a fixed one makes the end of the id
    // predictable. The whole id here is "studio-custom-image-text-to-image-abc".
    const { workflow } = buildStudioCustomWorkflowGraph({ draftId: 'abc' });
    expect(workflow.id.startsWith('studio-custom-image-')).toBe(true);
    expect(workflow.id.endsWith('-abc')).toBe(true);
  });

  it('copies the active workflow pattern and leaves the caller record alone', () => {
    const option = copyPlainData(STUDIO_VIDEO_OPTION_FIXTURES[0]!);
    // A text snapshot taken before the build, to show at the end that the option was not changed
    // on the way.
    const before = JSON.stringify(option);
    // No category is given, so "video" has to come from the mode id. The blank workflow name must
    // count as absent, and the numeric draft id must be accepted.
    const built = buildStudioCustomWorkflowGraph({
      modeId: 'text-to-video',
      modeLabel: 'Text to Video',
      activeWorkflow: option,
      workflowName: '  ',
      draftId: 1,
    });
    expect(built.mediaKind).toBe('video');
    expect(built.workflow.name).toBe('Custom Video workflow · Text to Video');
    expect(built.workflow.metadata.baseWorkflowPattern).toEqual(option.nodeModeWorkflow);
    // Equal but not identical: the metadata has to hold a copy, or later edits to the graph would
    // reach the caller's record.
    expect(built.workflow.metadata.baseWorkflowPattern).not.toBe(option.nodeModeWorkflow);
    expect(JSON.stringify(option)).toBe(before);
    // Comes from the label of the option by way of activeWorkflowLabel; an option without a label
    // would show "Z-Image Turbo" instead.
    expect(shellOf(built.topFunctionality.topPreview).actionsWorkflowLabel).toBe('Text to Video');
  });

  it('stamps the previews and focuses four areas', () => {
    const { workflow, topFunctionality, selectedNodeId } = buildStudioCustomWorkflowGraph({
      draftId: 'x',
    });
    // The first stamping sets "false" for the top area, and the toolbar step then turns it to
    // "true", so the first value also checks the order of those two steps. The center stays
    // "false".
    expect(
      ['top', 'left', 'center', 'right'].map(
        (areaId) => params(previewOf(workflow, areaId)).previewShowCustomTools,
      ),
    ).toEqual(['true', 'true', 'false', 'true']);
    expect(shellOf(previewOf(workflow, 'left')).footer).toEqual({
      label: 'Current setup',
      value: 'text-to-image',
    });

    const topId = topFunctionality.topPreview.id;
    const fromTop = workflow.edges.filter((edge) => edge.source === topId);
    // Comparing the complete list, and not just looking for two edges, also proves that no other
    // edge leaves the top preview.
    expect(fromTop.map((edge) => [edge.sourceHandle, edge.target])).toEqual(
      STUDIO_TOP_WORKFLOW_SLOTS.map((slot, index) => [
        slot.handleId,
        topFunctionality.workflowNodes[index]?.id,
      ]),
    );

    const ids = new Set(workflow.nodes.map((node) => node.id));
    for (const groupId of ['top_toolkit', 'middle_workspace']) {
      const group = workflow.nodes.find((node) => params(node).groupId === groupId);
      const removed = JSON.parse(params(group).consolidatedNodeIdsJson as string) as string[];
      expect(removed.length).toBe(params(group).consolidatedNodeCount);
      expect(removed.length).toBeGreaterThan(0);
      // The consolidated ids are a record of what was taken out, so none may still belong to a
      // node of the graph.
      expect(removed.some((id) => ids.has(id))).toBe(false);
      expect(params(group)).toMatchObject({
        layoutPaddingX: 32,
        layoutBottomPadding: 32,
        layoutHandleGutter: 8,
      });
    }
    const rootGroup = workflow.nodes.find((node) => params(node).groupId === 'mode_root');
    // The root group gets no builderLayout, and the padding is stamped just on groups that have
    // one.
    expect(params(rootGroup).layoutPaddingX).not.toBe(32);
    expect(params(workflow.nodes.find((node) => node.id === selectedNodeId)).toolId).toBe(
      'studio_workflow_add_custom',
    );
    expect(validateWorkflow(workflow).ok).toBe(true);
  });

  it.each([
    ['studio_workflow_add_custom', 'Studio Mode Builder is missing its custom workflow node.'],
    ['top_toolkit', 'Studio Mode Builder is missing its top toolbar group or preview.'],
    ['middle_workspace', 'Studio Mode Builder is missing its middle workspace group or preview.'],
  ])('fails without %s', (marker, message) => {
    // The template is frozen, so its node list can be replaced just on a copy.
    const template = copyPlainData(STUDIO_CREATIVE_MODE_TEMPLATE) as ModeWorkflow;
    // One marker serves for both kinds of node: the custom workflow node is known by toolId, the
    // groups by groupId. The left step still succeeds without the top or middle group, so each
    // message comes from the step that needs the removed node.
    template.nodes = template.nodes.filter(
      (node) => params(node).toolId !== marker && params(node).groupId !== marker,
    );
    expect(() => buildStudioCustomWorkflowGraph({}, template)).toThrow(message);
  });
});

describe('the published Studio Mode Builder template', () => {
  it('validates, and still validates after a sanitized save and reload', () => {
    const template = createStudioModeBuilderWorkflowTemplate();
    expect(template).toMatchObject({
      id: STUDIO_MODE_BUILDER_TEMPLATE_ID,
      workflowId: STUDIO_MODE_BUILDER_TEMPLATE_ID,
      mode: 'studio',
      difficulty: 'Advanced',
      nodeCount: template.nodes.length,
      metadata: { sourceTemplateId: STUDIO_MODE_BUILDER_TEMPLATE_ID, visible: true },
    });
    expect(validateWorkflow(template).ok).toBe(true);
    const file = join(mkdtempSync(join(tmpdir(), 'studio-builder-')), 'builder.json');
    // JSON drops fields whose value is undefined, so validating the reloaded graph shows that it
    // does not depend on such fields.
    writeFileSync(file, JSON.stringify(sanitizeWorkflowForPersistence(template)));
    const reloaded = JSON.parse(readFileSync(file, 'utf8')) as ModeWorkflow;
    expect(reloaded.nodes).toHaveLength(template.nodes.length);
    expect(validateWorkflow(reloaded).ok).toBe(true);
  });

  it('is the same graph on every call', () => {
    // Two separate builds are compared by value, which would expose ids or fields that depend on
    // the clock or on state left by an earlier build.
    expect(createStudioModeBuilderWorkflowTemplate()).toEqual(
      createStudioModeBuilderWorkflowTemplate(),
    );
  });
});
