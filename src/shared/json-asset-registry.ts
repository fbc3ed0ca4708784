/** An entry of the built-in registry: yields the asset's JSON value, its raw text, or a module. */
export type JsonAssetLoader = () => unknown;

/** Built-in assets keyed by source path, with forward slashes. */
export type JsonAssetRegistry = Readonly<Record<string, JsonAssetLoader>>;

/** A JSON module's value, in Node and in a bundle (where the namespace carries no tag). */
const defaultExport = (module: { default: unknown }): unknown => module.default;

/**
 * The JSON assets compiled into the build, keyed by source path. The loader falls back to these
 * when a file cannot be read or fetched, and prefers them in pages served locally. Every asset
 * that a reader of the loader requests belongs here.
 */
export const BUNDLED_JSON_ASSETS: JsonAssetRegistry = Object.freeze({
  '/src/shared/deck/deck-shape-options.json': () =>
    import('./deck/deck-shape-options.json', { with: { type: 'json' } }).then(defaultExport),
  '/src/services/design-system/design-system-registry.json': () =>
    import('../services/design-system/design-system-registry.json', {
      with: { type: 'json' },
    }).then(defaultExport),
  '/src/design-system/tokens/token-categories.json': () =>
    import('../design-system/tokens/token-categories.json', { with: { type: 'json' } }).then(
      defaultExport,
    ),
  '/src/zelk-templates/character/animal_creature_reference_sheet.template.json': () =>
    import('../zelk-templates/character/animal_creature_reference_sheet.template.json', {
      with: { type: 'json' },
    }).then(defaultExport),
  '/src/zelk-templates/character/character_reference_sheet.template.json': () =>
    import('../zelk-templates/character/character_reference_sheet.template.json', {
      with: { type: 'json' },
    }).then(defaultExport),
  '/src/zelk-templates/character/cinematic_spec_sheet_style_system.json': () =>
    import('../zelk-templates/character/cinematic_spec_sheet_style_system.json', {
      with: { type: 'json' },
    }).then(defaultExport),
  '/src/zelk-templates/character/item_artifact_prop_reference_sheet.template.json': () =>
    import('../zelk-templates/character/item_artifact_prop_reference_sheet.template.json', {
      with: { type: 'json' },
    }).then(defaultExport),
  '/src/zelk-templates/character/location_environment_reference_sheet.template.json': () =>
    import('../zelk-templates/character/location_environment_reference_sheet.template.json', {
      with: { type: 'json' },
    }).then(defaultExport),
  '/src/zelk-templates/character/prompt_builder.reference_sheet.json': () =>
    import('../zelk-templates/character/prompt_builder.reference_sheet.json', {
      with: { type: 'json' },
    }).then(defaultExport),
  '/src/zelk-templates/character/reference_sheet.schema.json': () =>
    import('../zelk-templates/character/reference_sheet.schema.json', {
      with: { type: 'json' },
    }).then(defaultExport),
  '/src/zelk-templates/character/universal_turnaround_sheet_prompt_template_v1_2.json': () =>
    import('../zelk-templates/character/universal_turnaround_sheet_prompt_template_v1_2.json', {
      with: { type: 'json' },
    }).then(defaultExport),
  '/src/zelk-templates/character/vehicle_reference_sheet.template.json': () =>
    import('../zelk-templates/character/vehicle_reference_sheet.template.json', {
      with: { type: 'json' },
    }).then(defaultExport),
  '/src/zelk-templates/character/world_civilization_reference_sheet.template.json': () =>
    import('../zelk-templates/character/world_civilization_reference_sheet.template.json', {
      with: { type: 'json' },
    }).then(defaultExport),
  '/src/services/editor/editor-recommendations.json': () =>
    import('../services/editor/editor-recommendations.json', { with: { type: 'json' } }).then(
      defaultExport,
    ),
  '/src/services/launch-config-defaults.json': () =>
    import('../services/launch-config-defaults.json', { with: { type: 'json' } }).then(
      defaultExport,
    ),
  '/src/services/studio/studio-recommendations.json': () =>
    import('../services/studio/studio-recommendations.json', { with: { type: 'json' } }).then(
      defaultExport,
    ),
  '/src/services/studio/image-workflows/image_ernie_image_turbo.json': () =>
    import('../services/studio/image-workflows/image_ernie_image_turbo.json', {
      with: { type: 'json' },
    }).then(defaultExport),
  '/src/services/studio/image-workflows/image_flux_krea_dev_embedded.json': () =>
    import('../services/studio/image-workflows/image_flux_krea_dev_embedded.json', {
      with: { type: 'json' },
    }).then(defaultExport),
  '/src/services/studio/image-workflows/image_qwen_image_2512_embedded.json': () =>
    import('../services/studio/image-workflows/image_qwen_image_2512_embedded.json', {
      with: { type: 'json' },
    }).then(defaultExport),
  '/src/services/studio/image-workflows/image_qwen_image_edit_lightning_embedded.json': () =>
    import('../services/studio/image-workflows/image_qwen_image_edit_lightning_embedded.json', {
      with: { type: 'json' },
    }).then(defaultExport),
  '/src/services/studio/image-workflows/image_z_image.json': () =>
    import('../services/studio/image-workflows/image_z_image.json', {
      with: { type: 'json' },
    }).then(defaultExport),
  '/src/mcp-server/zelk-code/package.json': () =>
    import('../mcp-server/zelk-code/package.json', { with: { type: 'json' } }).then(defaultExport),
  '/src/services/model_configs.json': () =>
    import('../services/model_configs.json', { with: { type: 'json' } }).then(defaultExport),
  '/src/services/model_storage_defaults.json': () =>
    import('../services/model_storage_defaults.json', { with: { type: 'json' } }).then(
      defaultExport,
    ),
  '/src/services/model-catalog/model_prompt_patterns.json': () =>
    import('../services/model-catalog/model_prompt_patterns.json', { with: { type: 'json' } }).then(
      defaultExport,
    ),
  '/src/services/model-catalog/map-model-settings.json': () =>
    import('../services/model-catalog/map-model-settings.json', { with: { type: 'json' } }).then(
      defaultExport,
    ),
  '/src/services/video/wan-video-phase2-workflows.json': () =>
    import('../services/video/wan-video-phase2-workflows.json', { with: { type: 'json' } }).then(
      defaultExport,
    ),
  '/main/model-rights-catalog.json': () =>
    import('../../main/model-rights-catalog.json', { with: { type: 'json' } }).then(defaultExport),
  '/src/zelk-templates/storyboard/storyboard_style_template_16x9/storyboard_style_template_16x9.json':
    () =>
      import(
        '../zelk-templates/storyboard/storyboard_style_template_16x9/storyboard_style_template_16x9.json',
        { with: { type: 'json' } }
      ).then(defaultExport),
  '/src/zelk-templates/storyboard/storyboard_style_template_3x5/storyboard_style_template_3x5.json':
    () =>
      import(
        '../zelk-templates/storyboard/storyboard_style_template_3x5/storyboard_style_template_3x5.json',
        { with: { type: 'json' } }
      ).then(defaultExport),
});
