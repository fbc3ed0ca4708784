/**
 * The studio's reference node graphs for image models, one JSON document per template id, each
 * loaded only when asked for. They are data: nothing here runs them.
 */
import { readJsonAsset } from '../../shared/json-asset-loader.js';

export const BUILT_IN_IMAGE_WORKFLOW_IDS = Object.freeze([
  'image_ernie_image_turbo',
  'image_flux_krea_dev_embedded',
  'image_qwen_image_2512_embedded',
  'image_qwen_image_edit_lightning_embedded',
  'image_z_image',
] as const);

export type BuiltInImageWorkflowId = (typeof BUILT_IN_IMAGE_WORKFLOW_IDS)[number];

/** A template id's graph document (a fresh copy), or null when no built-in graph has that id. */
export async function loadBuiltInImageWorkflow(templateId: unknown): Promise<unknown> {
  const id = (BUILT_IN_IMAGE_WORKFLOW_IDS as readonly unknown[]).includes(templateId)
    ? (templateId as BuiltInImageWorkflowId)
    : null;
  if (id === null) return null;
  return await readJsonAsset(`image-workflows/${id}.json`, import.meta.url);
}
