/**
 * The reference sheet template library: the parsed documents of the template folder's
 * `character/` category, loaded once when the module loads.
 */
import { readJsonAsset } from '../../shared/json-asset-loader.js';
import { isRecord } from '../../shared/records.js';
import { templateAssetUrl } from './storyboard-sheet-plan.js';

/**
 * `data` keeps the whole parsed document; the other fields are read from its `meta` or derived
 * from the file name.
 */
export interface CharacterTemplateSource {
  sourceFile: string;
  id: string;
  name: string;
  version: string;
  sourceAsset: string;
  entityType: string;
  data: Record<string, unknown>;
}

/**
 * The order here is also the order of the loaded library.
 */
export const CHARACTER_TEMPLATE_LIBRARY_FILES = Object.freeze([
  'animal_creature_reference_sheet.template.json',
  'character_reference_sheet.template.json',
  'cinematic_spec_sheet_style_system.json',
  'item_artifact_prop_reference_sheet.template.json',
  'location_environment_reference_sheet.template.json',
  'prompt_builder.reference_sheet.json',
  'reference_sheet.schema.json',
  'universal_turnaround_sheet_prompt_template_v1_2.json',
  'vehicle_reference_sheet.template.json',
  'world_civilization_reference_sheet.template.json',
]);

const text = (value: unknown, fallback: string) =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;

/** One library entry from a document and its file name. */
export function toCharacterTemplateSource(
  sourceFile: string,
  document: unknown,
): CharacterTemplateSource {
  // A document that is not an object still yields an entry, with empty data and the fallback
  // values.
  const data = isRecord(document) ? document : {};
  const meta = isRecord(data.meta) ? data.meta : {};
  // Without an id in `meta`, `vehicle_reference_sheet.template.json` gives
  // `vehicle_reference_sheet`, while `reference_sheet.schema.json` keeps its `.schema` part.
  const id = text(meta.id, sourceFile.replace(/\.json$/, '').replace(/\.template$/, ''));
  return {
    sourceFile,
    id,
    name: text(meta.name, id),
    version: text(meta.version, '1.0.0'),
    sourceAsset: templateAssetUrl(`character/${sourceFile}`),
    entityType: text(meta.entity_type, 'character'),
    data,
  };
}

/**
 * The files are read in parallel and `Promise.all` keeps their order. Because of the top-level
 * await, importing modules wait for all reads, and one rejected read makes the import fail.
 */
export const CHARACTER_TEMPLATE_LIBRARY: readonly CharacterTemplateSource[] = Object.freeze(
  await Promise.all(
    CHARACTER_TEMPLATE_LIBRARY_FILES.map(async (file) =>
      toCharacterTemplateSource(
        file,
        await readJsonAsset(`../../zelk-templates/character/${file}`, import.meta.url),
      ),
    ),
  ),
);
