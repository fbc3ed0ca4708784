/**
 * The node-type definitions of the mode builder's structural nodes: one panel area node per
 * panel area, the toolkit section node and the managed node group, each with the parameters a
 * new node of its type starts with. Switches are the texts "true" and "false"; lists and records
 * are JSON text in parameters whose names end in "Json".
 */
import { deepFreeze } from '../../shared/records.js';
import { APP_MODE_DEFINITIONS } from './app-mode-definitions.js';
import {
  DEFAULT_TOOLKIT_SECTION_SLOTS,
  PANEL_AREAS,
  type PanelAreaId,
} from './mode-definitions.js';
import { CREATOR_PREVIEW_DEFAULTS, jsonParams } from './node-workflow-helpers.js';

/**
 * The contract shared by the area, section and group entries below. `defaultParams` admits only
 * texts and numbers, so a switch has to be written as text and a nested value has to go through
 * `jsonParams` first.
 */
export interface ModeBuilderNodeDefinition {
  type: string;
  label: string;
  icon: string;
  color: string;
  description: string;
  defaultParams: Readonly<Record<string, string | number>>;
}

/**
 * Both tables are partial on purpose of lookup: an area without an entry takes the fallback below.
 * The top area therefore gets the `Layout` icon with `lime`, and the left area gets `PanelLeft`
 * with `zinc`.
 */
const AREA_ICONS: Partial<Record<PanelAreaId, string>> = { left: 'PanelLeft', right: 'PanelRight' };
const AREA_COLORS: Partial<Record<PanelAreaId, string>> = { top: 'lime', center: 'cyan' };

/**
 * All entries carry the same `type`, so `type` alone does not tell them apart;
 * `defaultParams.areaId` does. `allowedModes` is joined once, when the module loads, from the ids
 * of `APP_MODE_DEFINITIONS`, so a mode added to that table appears here without an edit.
 */
export const APP_PANEL_AREA_NODE_DEFINITIONS: readonly ModeBuilderNodeDefinition[] = deepFreeze(
  PANEL_AREAS.map((area) => ({
    type: 'app_panel_area',
    label: area.label,
    icon: AREA_ICONS[area.id] ?? 'Layout',
    color: AREA_COLORS[area.id] ?? 'zinc',
    description: area.description,
    defaultParams: {
      areaId: area.id,
      panelLabel: area.label,
      description: area.description,
      exposeInNodes: 'true',
      visible: 'true',
      collapsed: 'false',
      defaultWidth: area.defaultWidth,
      defaultHeight: area.defaultHeight,
      allowedModes: APP_MODE_DEFINITIONS.map((definition) => definition.id).join(', '),
    },
  })),
);

/**
 * `slotsJson` takes the left area's slots because `areaId` starts as `left`; change the two
 * together. The custom, top and export switches also agree with what `normalizeToolkitSection`
 * grants a bare id in the left area.
 */
export const APP_TOOLKIT_SECTION_NODE_DEFINITION: ModeBuilderNodeDefinition = deepFreeze({
  type: 'app_toolkit_section',
  label: 'Toolkit Section',
  icon: 'List',
  color: 'emerald',
  description: 'Defines a configurable section inside a top, left, middle or right mode toolkit.',
  defaultParams: {
    modeId: 'custom',
    areaId: 'left',
    sectionId: 'custom_section',
    sectionLabel: 'Custom Section',
    sectionKind: 'toolkit-section',
    enabled: 'true',
    removable: 'true',
    acceptsCustomNodes: 'true',
    allowCustomMode: 'true',
    allowCustomArtboards: 'true',
    allowCustomMaps: 'true',
    allowTopTools: 'false',
    allowExportTools: 'false',
    allowDisableBuiltIns: 'true',
    builtInTools: '',
    slotsJson: jsonParams(DEFAULT_TOOLKIT_SECTION_SLOTS.left),
    settingsJson: jsonParams({
      marketplaceReady: true,
      oneInstallPackage: true,
      dependencyPolicy: 'validate-before-install',
    }),
    marketplaceSource: 'local',
  },
});

/**
 * `nodeCount` and `backgroundOpacity` are real numbers, while the other literals are texts. The
 * preview values are read from `CREATOR_PREVIEW_DEFAULTS`, whose `panelFidelity` the area previews
 * write too, so a group and its area nodes start with the same fidelity.
 */
export const APP_NODE_GROUP_NODE_DEFINITION: ModeBuilderNodeDefinition = deepFreeze({
  type: 'app_node_group',
  label: 'Node Group',
  icon: 'Layout',
  color: 'cyan',
  description:
    'Makes a managed visual cluster that can hold mode, toolkit, workspace or custom marketplace nodes.',
  defaultParams: {
    modeId: 'custom',
    groupId: 'custom',
    areaId: 'custom',
    groupLabel: 'Custom Node Group',
    nodeCount: 0,
    clusterLayout: 'managed_parent',
    collapsible: 'true',
    previewShowAppTools: CREATOR_PREVIEW_DEFAULTS.showAppTools,
    previewShowCustomTools: CREATOR_PREVIEW_DEFAULTS.showCustomTools,
    previewShowCreatorWorkOnly: CREATOR_PREVIEW_DEFAULTS.workingOnly,
    previewPanelFidelity: CREATOR_PREVIEW_DEFAULTS.panelFidelity,
    accentColor: '#67e8f9',
    backgroundOpacity: 0.12,
    description: 'Managed group for reusable workflow nodes.',
  },
});
