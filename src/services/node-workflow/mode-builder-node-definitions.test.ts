/*
 * Pins the default parameters of the panel area, toolkit section and node group definitions, and
 * checks that generated mode workflows agree with them. The first cases read the definitions
 * directly, including which values are kept as text. The last two look up the workflow of the
 * first app mode in `ALL_TEMPLATES` and compare its nodes with the same definitions, so a default
 * changed in only one place shows up here.
 */
import { describe, expect, it } from 'vitest';
import { APP_MODE_DEFINITIONS } from './app-mode-definitions.js';
import {
  APP_NODE_GROUP_NODE_DEFINITION,
  APP_PANEL_AREA_NODE_DEFINITIONS,
  APP_TOOLKIT_SECTION_NODE_DEFINITION,
} from './mode-builder-node-definitions.js';
import { DEFAULT_TOOLKIT_SECTION_SLOTS } from './mode-definitions.js';
import { ALL_TEMPLATES } from './mode-workflow-templates.js';

describe('the mode builder node definitions', () => {
  it('gives one panel area node per area with its icon, colour and defaults', () => {
    // The order is part of the expectation, and the lookup by index below relies on it.
    expect(
      APP_PANEL_AREA_NODE_DEFINITIONS.map((definition) => [
        definition.defaultParams.areaId,
        definition.icon,
        definition.color,
      ]),
    ).toEqual([
      ['top', 'Layout', 'lime'],
      ['left', 'PanelLeft', 'zinc'],
      ['center', 'Layout', 'cyan'],
      ['right', 'PanelRight', 'zinc'],
    ]);
    const left = APP_PANEL_AREA_NODE_DEFINITIONS[1]!;
    expect(left).toMatchObject({ type: 'app_panel_area' });
    // Switches are the texts 'true' and 'false', not booleans, and the allowed modes are one
    // string joined with a comma and a space.
    expect(left.defaultParams).toMatchObject({
      panelLabel: left.label,
      exposeInNodes: 'true',
      visible: 'true',
      collapsed: 'false',
      allowedModes: APP_MODE_DEFINITIONS.map((definition) => definition.id).join(', '),
    });
    expect(typeof left.defaultParams.defaultWidth).toBe('number');
  });

  it('keeps switches as texts and lists as JSON text in the section node', () => {
    const params = APP_TOOLKIT_SECTION_NODE_DEFINITION.defaultParams;
    expect(params).toMatchObject({
      sectionId: 'custom_section',
      allowTopTools: 'false',
      allowDisableBuiltIns: 'true',
      builtInTools: '',
      marketplaceSource: 'local',
    });
    // Parsed before comparing, so spacing and key order in the JSON text are free to change.
    expect(JSON.parse(String(params.slotsJson))).toEqual(DEFAULT_TOOLKIT_SECTION_SLOTS.left);
    expect(JSON.parse(String(params.settingsJson))).toEqual({
      marketplaceReady: true,
      oneInstallPackage: true,
      dependencyPolicy: 'validate-before-install',
    });
    // `Object.isFrozen` looks at the object itself only, which suffices for parameters held as
    // plain texts.
    expect(Object.isFrozen(params)).toBe(true);
  });

  it('is where the mode builder takes its group defaults from', () => {
    const defaults = APP_NODE_GROUP_NODE_DEFINITION.defaultParams;
    // Unlike the switches, the count and the opacity are real numbers here.
    expect(defaults).toMatchObject({
      nodeCount: 0,
      clusterLayout: 'managed_parent',
      accentColor: '#67e8f9',
      backgroundOpacity: 0.12,
      previewPanelFidelity: 'mode-panel-1to1-v2',
    });
    const workflow = ALL_TEMPLATES[`mode-${APP_MODE_DEFINITIONS[0]!.id}-workflow`] as {
      nodes: Array<{ type: string; data: { params?: Record<string, unknown> } }>;
    };
    const group = workflow.nodes.find((node) => node.type === 'app_node_group')!;
    // A sample of keys that the generated group shares with its definition; passing the key to
    // `expect` names it when a comparison fails.
    for (const key of [
      'clusterLayout',
      'collapsible',
      'backgroundOpacity',
      'previewShowAppTools',
    ]) {
      expect(group.data.params?.[key], key).toBe(defaults[key]);
    }
  });

  it("gives the mode builder section nodes the section definition's switch texts", () => {
    const workflow = ALL_TEMPLATES[`mode-${APP_MODE_DEFINITIONS[0]!.id}-workflow`] as {
      nodes: Array<{ type: string; data: { params?: Record<string, unknown> } }>;
    };
    const sections = workflow.nodes.filter((node) => node.type === 'app_toolkit_section');
    // Without this check an empty result would skip the loop and let the case pass with nothing
    // compared.
    expect(sections.length).toBeGreaterThan(0);
    for (const section of sections) {
      expect(section.data.params?.enabled).toBe(
        APP_TOOLKIT_SECTION_NODE_DEFINITION.defaultParams.enabled,
      );
      expect(section.data.params?.sectionKind).toEqual(expect.any(String));
    }
  });
});
