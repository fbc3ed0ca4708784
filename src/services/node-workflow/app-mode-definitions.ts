/** The built-in application modes as mode definitions, in listing order. */
import { TEXT_TO_IMAGE_WORKFLOW_OPTIONS } from '../../shared/studio-mode-workflow-options.js';
import { createModeDefinition, type ModeDefinition } from './mode-definitions.js';
import { createStudioTextToImageWorkflowTool } from './studio-workflow-tools.js';

/**
 * Builds one toolkit section. The spread of extra comes last, so a key in it with the name id or
 * builtInTools would replace the argument. The allow flags and slots travel through extra as loose
 * keys, and because it is typed as Record<string, unknown>, a misspelled flag still compiles. An
 * empty builtInTools list is valid input: the styles and layers sections have no tools and carry
 * just a slot.
 */
const section = (id: string, builtInTools: string[], extra: Record<string, unknown> = {}) => ({
  id,
  builtInTools,
  ...extra,
});

/** The studio's text-to-image workflow choices, entries of its "workflows" toolkit section. */
export const STUDIO_TEXT_TO_IMAGE_WORKFLOW_TOOLS = TEXT_TO_IMAGE_WORKFLOW_OPTIONS.map(
  (option, index) => createStudioTextToImageWorkflowTool(option, index),
);
/**
 * Ids of the same tools, in the same order, because the studio definition needs both forms: its
 * right toolkit area spreads the whole tool objects, while its workflows section lists ids.
 * Deriving the ids by map keeps the two in step when a workflow option is added, removed or
 * reordered. Both constants must stay above studioModeDefinition, which reads them while the
 * module loads.
 */
const STUDIO_TEXT_TO_IMAGE_WORKFLOW_TOOL_IDS = STUDIO_TEXT_TO_IMAGE_WORKFLOW_TOOLS.map(
  (tool) => tool.id,
);

/**
 * Studio calls createModeDefinition directly because the mode helper below cannot express it: that
 * helper fixes the color to slate and the center to primary_mode_surface, and takes no tools,
 * areas, sections or settings. toolkitAreas lists tools per screen side, and toolkitSections
 * groups them under named sections with slots for custom entries. The two are written by hand and
 * are not derived from each other, so moving or renaming a tool means checking both. A section may
 * name a tool that no area lists, such as artboard_size or templates.
 */
export const studioModeDefinition: ModeDefinition = createModeDefinition({
  id: 'studio',
  label: 'Studio',
  icon: 'image',
  color: 'lime',
  description: 'Generate images, videos and splat scenes from prompts, references and maps.',
  tools: ['image_workspace', 'video_workspace', 'scene_3d_workspace'],
  areas: {
    top: 'Studio toolbar: Image, Video and Splat surfaces, actions and exports',
    left: 'Studio modes, editing tools, maps, artboards, styles and source images',
    center: 'Studio canvas with the prompt composer',
    right: 'Generation, brush, vector, video and spatial settings, workflows, templates and layers',
  },
  toolkitAreas: {
    top: ['studio_mode_switcher', 'top_image_feature', 'export_queue', 'compare_view'],
    left: ['image_workspace', 'video_workspace', 'scene_3d_workspace', 'map_sources'],
    center: ['image_canvas'],
    right: [
      'image_models',
      'video_models',
      'output_history',
      ...STUDIO_TEXT_TO_IMAGE_WORKFLOW_TOOLS,
      'studio_workflow_add_custom',
    ],
  },
  toolkitSections: {
    top: [
      section('export', ['export_queue'], { allowTopTools: true, allowExportTools: true }),
      section('compare', ['compare_view'], { slots: ['add_custom_compare_view'] }),
      section('history', ['output_history'], { slots: ['add_custom_history_panel'] }),
    ],
    left: [
      section('modes', ['image_workspace', 'video_workspace', 'scene_3d_workspace'], {
        allowCustomMode: true,
        slots: ['add_custom_mode'],
      }),
      section('editing', ['alchemist_panel'], { slots: ['add_custom_tool'] }),
      section('maps', ['map_sources'], { allowCustomMaps: true, slots: ['add_custom_map'] }),
      section('artboard', ['artboard_size'], {
        allowCustomArtboards: true,
        slots: ['add_custom_artboard'],
      }),
      section('styles', [], { slots: ['add_custom_style'] }),
      section('source_images', ['reference_assets'], { slots: ['add_custom_source'] }),
      section('control_maps', [], { slots: ['add_custom_control_map'] }),
    ],
    center: [section('canvas', ['image_canvas'], { slots: ['add_custom_prompt_control'] })],
    right: [
      section('generation_settings', ['image_models', 'video_models']),
      section('brush_settings', [], { slots: ['add_custom_brush_setting'] }),
      section('vector_settings', [], { slots: ['add_custom_vector_setting'] }),
      section('video_settings', [], { slots: ['add_custom_video_setting'] }),
      section('spatial_preview', ['spatial_3d'], { slots: ['add_custom_spatial_setting'] }),
      section(
        'workflows',
        [...STUDIO_TEXT_TO_IMAGE_WORKFLOW_TOOL_IDS, 'studio_workflow_add_custom'],
        {
          slots: ['add_custom_workflow'],
        },
      ),
      section('templates', ['templates'], { slots: ['add_custom_template'] }),
      section('layers', [], { slots: ['add_custom_layer_tool'] }),
    ],
  },
  dependencies: ['image_models', 'video_models', 'spatial_3d_models'],
  settings: ['generation_settings', 'output_folder'],
});

/** A built-in mode: its own surface in the middle workspace, its tools around it. */
const mode = (
  id: string,
  label: string,
  icon: string,
  description: string,
  toolkitAreas: Partial<Record<'top' | 'left' | 'right', string[]>>,
  dependencies: string[] = [],
): ModeDefinition =>
  createModeDefinition({
    id,
    label,
    icon,
    color: 'slate',
    description,
    toolkitAreas: { ...toolkitAreas, center: ['primary_mode_surface'] },
    dependencies,
  });

/**
 * The array order is the listing order, so inserting a mode shifts the ones after it.
 * Object.freeze makes push, sort or replacing an entry fail at run time, but it is shallow and
 * does not freeze the definitions themselves. studioModeDefinition sits here as the same object
 * that is exported above, not a copy. The ids are also the strings that authored templates put in
 * their mode field, for example nodes or explore, so renaming one here means renaming it there
 * too.
 */
export const APP_MODE_DEFINITIONS: readonly ModeDefinition[] = Object.freeze([
  mode('chat', 'Chat', 'message', 'General Chat with tools, voice input and memory.', {
    top: ['mode_settings'],
    left: ['file_tree'],
    right: ['output_history'],
  }),
  mode('design-system', 'Design System', 'palette', 'Tokens, components and style guides.', {
    left: ['asset_library'],
    right: ['property_editor'],
  }),
  mode('code', 'Code', 'code', 'Code agents working in the project.', {
    left: ['file_tree'],
    right: ['code_agents'],
  }),
  mode('director', 'Director', 'film', 'Plans and directs multi-step media productions.', {
    left: ['media_library'],
    right: ['timeline_mcp'],
  }),
  studioModeDefinition,
  mode('deck', 'Deck', 'presentation', 'Slide decks with speaker notes and export.', {
    top: ['deck_export'],
    left: ['slide_outline'],
    right: ['speaker_notes'],
  }),
  mode('editor', 'Editor', 'scissors', 'Timeline video editing.', {
    left: ['media_library'],
    right: ['timeline_mcp'],
  }),
  mode('nodes', 'Nodes', 'share-2', 'Node workflows and templates.', {
    left: ['node_palette'],
    right: ['templates'],
  }),
  mode('explore', 'Explore', 'map', 'Maps and scouting.', {
    left: ['map_sources', 'scout_filters'],
  }),
  mode('custom', 'Custom', 'plus', 'A creator-defined mode.', {
    top: ['custom_mode_manifest'],
  }),
]);
