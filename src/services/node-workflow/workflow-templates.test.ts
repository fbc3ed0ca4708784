/*
 * Pins down the templates of the node workflow editor: the builder helpers, the assembled template
 * map, the catalogue rows that describe it and the dashboard widget pack. The helpers are called
 * directly with tiny inputs, while the remaining tests read the finished map and compare it with
 * the catalogue or the widget contract. Catalogue order matters here, because several checks slice
 * the lists or index into them. The last test runs the built-in and mode templates through the
 * workflow validator.
 */
import { describe, expect, it } from 'vitest';
import {
  ADVANCED_WORKFLOW_TEMPLATES,
  DASHBOARD_WIDGET_CUSTOM_CODE,
  DASHBOARD_WIDGET_STYLE_PRESET_VALUE,
  e,
  n,
  setupRequiredTemplate,
  starterTemplate,
} from './advanced-workflow-templates.js';
import { ADVANCED_TEMPLATE_LIST, TEMPLATE_LIST } from './workflow-template-catalog.js';
import { validateWorkflow } from '../../shared/workflows/workflow-validation.js';
import { ALL_TEMPLATES } from './mode-workflow-templates.js';
import {
  DASHBOARD_CUSTOM_WIDGET_CONTRACT,
  DASHBOARD_WIDGET_LEFT_VISUAL_SPEC,
  DASHBOARD_WIDGET_PLACEMENT_SPECS,
} from '../marketplace/dashboard-widget-contract.js';
import { WORKFLOW_TEMPLATES } from './workflow-templates.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- templates are read loosely, as the canvas reads them
type Loose = Record<string, any>;
/**
 * The cast hides a missing entry: an id that is not in the map gives undefined although the type
 * says otherwise.
 */
const template = (id: string): Loose => WORKFLOW_TEMPLATES[id] as Loose;

const STARTERS = [
  'marketing_campaign_brief',
  'ai_video_planning_pipeline',
  'csv_json_insight_report',
  'social_content_planner',
  'support_ticket_classifier',
  'repo_review_test_plan',
];
/**
 * The group is picked by position, so the first seven advanced rows must stay the setup-required
 * ones. Putting another kind of row among them makes the gating test below fail, and also shifts
 * the node count check that starts at index 7.
 */
const SETUP_REQUIRED = ADVANCED_TEMPLATE_LIST.slice(0, 7).map((row) => row.id);

describe('template builders', () => {
  it('builds nodes and edges by the id conventions', () => {
    expect(n('preview_group', 'code', 1, 2, 'L')).toEqual({
      id: 'node_preview_group',
      type: 'code',
      position: { x: 1, y: 2 },
      data: { label: 'L', params: {}, status: 'idle' },
    });
    // This asks for the key to be absent, which is stricter than its value being undefined. An
    // edge built without a handle must not carry the property at all.
    expect(e('1-2', 1, 2)).not.toHaveProperty('sourceHandle');
    expect(e('3-4', 3, 4, 'false')).toMatchObject({ id: 'e3-4', sourceHandle: 'false' });
    expect(e('3-4', 3, 4, 'false')).not.toHaveProperty('targetHandle');
  });

  it('defaults a starter output label and leaves out a missing contract', () => {
    const starter = starterTemplate({
      name: 'S',
      description: 'D',
      prompt: 'P',
      defaultValue: 'V',
      operation: 'op',
    });
    expect(starter.nodes[1]?.data).toMatchObject({
      label: 'Create Output',
      params: { operation: 'op' },
    });
    // toMatchObject above would let extra keys through, so the exact key list is compared here. A
    // params object holding an undefined contract key would fail this line.
    expect(Object.keys(starter.nodes[1]?.data.params ?? {})).toEqual(['operation']);
  });

  it('keeps a template own metadata when marking it setup-required', () => {
    const marked = setupRequiredTemplate(
      { name: 'x', description: '', nodes: [], edges: [], metadata: { category: 'Marketing' } },
      'Needs things.',
    );
    expect(marked.metadata).toMatchObject({
      category: 'Marketing',
      publicStatus: 'Setup Required',
    });
    // One sentence was passed in, yet two requirements come out, so the helper adds to the text it
    // is given.
    expect(marked.metadata.setupRequirements).toHaveLength(2);
  });
});

describe('built-in templates', () => {
  it.each(STARTERS)('starter %s has two nodes, one edge and is ready', (id) => {
    const starter = template(id);
    expect(starter.nodes.map((node: Loose) => node.id)).toEqual(['node_1', 'node_2']);
    expect(starter.edges.map((edge: Loose) => edge.id)).toEqual(['e1-2']);
    expect(starter.metadata).toMatchObject({ classification: 'real', publicStatus: 'Ready' });
  });

  it.each(SETUP_REQUIRED)('%s gates every node', (id) => {
    const gated = template(id);
    expect(gated.metadata.setupRequirements).toHaveLength(2);
    expect(gated.metadata.classification).toBe('setup_required');
    for (const node of gated.nodes) expect(node.data.setupRequired).toBeDefined();
  });

  it('prepares every entry once and has a graph for every catalogue row', () => {
    for (const row of TEMPLATE_LIST) {
      // The optional chaining turns a catalogue row without a graph into a failed expectation
      // instead of a TypeError.
      expect(template(row.id)?.metadata.setupGatesApplied).toBe(true);
    }
    // Object.keys follows insertion order for ids like these, so this compares order as well as
    // membership. It also catches a repeated catalogue id, since the row list would then be longer
    // than the key list.
    expect(Object.keys(WORKFLOW_TEMPLATES)).toEqual(TEMPLATE_LIST.map((row) => row.id));
    // toBe checks identity: an advanced entry that is already prepared must reach the map as the
    // same object. Copying it, or preparing it again into a new object, would break this.
    expect(WORKFLOW_TEMPLATES.marketing_campaign_brief).toBe(
      ADVANCED_WORKFLOW_TEMPLATES.marketing_campaign_brief,
    );
  });

  it('lists 24 distinct rows with the basic ones first', () => {
    expect(new Set(TEMPLATE_LIST.map((row) => row.id)).size).toBe(24);
    expect(TEMPLATE_LIST[0]?.id).toBe('chat_assistant');
    // The ten basic templates take indexes 0 to 9, so index 10 is the first advanced row.
    expect(TEMPLATE_LIST[10]?.id).toBe('marketing_agency_autopilot');
    expect(TEMPLATE_LIST.find((row) => row.id === 'devops_cicd_pipeline')).not.toHaveProperty(
      'estimatedTime',
    );
    // The rows after the setup-required seven state a node count by hand, which has to follow the
    // graph whenever a node is added or removed.
    for (const row of ADVANCED_TEMPLATE_LIST.slice(7)) {
      expect(template(row.id).nodes).toHaveLength(row.nodeCount);
    }
  });
});

describe('dashboard widget pack builder', () => {
  // Read once while the suite is being collected and shared by the tests below. The map is
  // deep-frozen, so one test cannot change what the next one sees.
  const builder = template('dashboard_widget_builder');

  it('holds the five previews inside the unchanged group', () => {
    expect([builder.nodes.length, builder.edges.length]).toEqual([11, 9]);
    const ids = builder.nodes.map((node: Loose) => node.id);
    expect(ids).not.toContain('node_4');
    expect(ids).not.toContain('node_5');
    const children = builder.nodes.filter(
      (node: Loose) => node.parentNode === 'node_preview_group',
    );
    // With 11 nodes, slice(6) leaves indexes 6 to 10, which are the five previews. The group
    // itself and the other nodes must therefore stay in the first six places.
    expect(children.map((node: Loose) => node.id)).toEqual(ids.slice(6));
    const group = builder.nodes.find((node: Loose) => node.id === 'node_preview_group');
    expect(group.style).toMatchObject({ width: 1424, height: 800 });
    for (const node of builder.nodes) expect(node.data.setupRequired).toBeUndefined();
  });

  it('lists the placements in order in its style preset', () => {
    // The preset is stored as JSON text, so it has to parse before its placements can be compared.
    const preset = JSON.parse(DASHBOARD_WIDGET_STYLE_PRESET_VALUE);
    expect(preset.placements.map((p: Loose) => `${p.id}:${p.size}`)).toEqual([
      'top-bar:small',
      'middle-left:large',
      'middle-right:large',
      'bottom-left:medium',
      'bottom-right:medium',
    ]);
  });

  it('asks for a plan in the terms of the dashboard widget contract', () => {
    const plan = builder.nodes.find((node: Loose) => node.id === 'node_2').data.params
      .outputContract as Loose;
    const contract = DASHBOARD_CUSTOM_WIDGET_CONTRACT;
    // Comparing with the contract's own fields makes the template fail here when the contract
    // changes and the plan does not. The renderer and card dimensions are written out as literals,
    // so those need a matching edit in this test.
    expect(plan).toMatchObject({
      schema: contract.schema,
      customWidgetSchema: contract.customWidgetSchema,
      renderer: 'stat-card',
      maxVisible: contract.maxVisible,
      size: contract.size,
      leftVisual: contract.leftVisual,
      styles: contract.styles,
      requiredFields: contract.requiredFields,
      placementSpecs: DASHBOARD_WIDGET_PLACEMENT_SPECS,
      cardDimensions: { widthPx: 260, heightPx: 104 },
    });
    expect(plan.nodeViewGroup.map((view: Loose) => view.nodePreviewId)).toEqual(
      ['top-bar', 'middle-left', 'middle-right', 'bottom-left', 'bottom-right'].map(
        (id) => `dashboard-widget-node-view-${id}`,
      ),
    );
    expect(plan.placementGroup).toEqual(plan.nodeViewGroup);
  });

  it('sizes every sample card by the contract', () => {
    const { icon, image, json } = DASHBOARD_WIDGET_LEFT_VISUAL_SPEC;
    const cards = builder.nodes.filter((node: Loose) => node.type === 'dashboard_widget_card');
    // Fixing the count first keeps the loop from passing on an empty list, for example after the
    // node type is renamed.
    expect(cards).toHaveLength(6);
    for (const card of cards) {
      expect(card.data.params).toMatchObject({
        cardWidth: 260,
        cardHeight: 104,
        leftVisualWidth: json.widthPx,
        leftVisualHeight: json.heightPx,
        iconWidth: icon.widthPx,
        iconHeight: icon.heightPx,
        imageWidth: image.widthPx,
        imageHeight: image.heightPx,
      });
    }
  });

  it('fills script defaults for empty fields', () => {
    // The custom code is a function body that reads a parameter called input and returns its
    // result, so the test compiles it that way. The empty label is replaced by the default while
    // the given tone of blue survives; the absent fields are filled in.
    const run = new Function('input', DASHBOARD_WIDGET_CUSTOM_CODE) as (input: unknown) => Loose;
    expect(run({ label: '', tone: 'blue' })).toEqual({
      label: 'Widget Launch',
      value: 'Ready',
      detail: 'Responsive dashboard widget',
      tone: 'blue',
      iconKey: 'sparkles',
      placement: 'top-bar',
    });
  });
});

describe('every built-in and mode template', () => {
  it('accepts every node of the built-in and mode templates', () => {
    const templates = [...Object.values(WORKFLOW_TEMPLATES), ...Object.values(ALL_TEMPLATES)];
    // A floor on the count, so that an empty or half-loaded map cannot pass unnoticed.
    expect(templates.length).toBeGreaterThan(40);
    // Failures are gathered rather than thrown one at a time: a valid template adds nothing and an
    // invalid one adds its first error message. Comparing the list with an empty array then shows
    // the broken templates together.
    const failures = templates.flatMap((template) => {
      const result = validateWorkflow(
        { nodes: template.nodes, edges: template.edges },
        { requireExecutable: false, allowEmpty: false },
      );
      return result.ok ? [] : [`${String(template.id)}: ${result.errors[0]?.message}`];
    });
    expect(failures).toEqual([]);
  });
});
