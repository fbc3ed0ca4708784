/**
 * The studio's inpaint models: the order of preference and the ones that count as built in,
 * with their model catalog records, read once when the module loads.
 */
import { readJsonAsset } from '../../../shared/json-asset-loader.js';
import { deepFreeze, isRecord } from '../../../shared/records.js';
import { createInpaintNodeModeWorkflow } from '../../../services/video/studio-video-workflows.js';

export const STUDIO_INPAINT_MODEL_PRIORITY: readonly string[] = Object.freeze([
  'qwen-image-edit-2511',
  'z-image-turbo',
  'qwen-image-edit',
]);

export const BUILT_IN_STUDIO_INPAINT_MODEL_IDS: readonly string[] = Object.freeze([
  'qwen-image-edit-2511',
  'z-image-turbo',
  'z-image-union-control-model',
]);

const MODEL_CATALOG: unknown = await readJsonAsset(
  '../../../services/model_configs.json',
  import.meta.url,
);

const catalogRecord = (id: string): Record<string, unknown> | null =>
  isRecord(MODEL_CATALOG) && Object.hasOwn(MODEL_CATALOG, id) && isRecord(MODEL_CATALOG[id])
    ? MODEL_CATALOG[id]
    : null;

/**
 * The inpaint and outpaint workflows of the image-to-image mode: one per preferred inpaint model
 * the model catalog holds, in order of preference.
 */
export const STUDIO_INPAINT_WORKFLOW_OPTIONS = deepFreeze(
  STUDIO_INPAINT_MODEL_PRIORITY.flatMap((modelId) => {
    const record = catalogRecord(modelId);
    if (!record) return [];
    const model = typeof record.name === 'string' && record.name !== '' ? record.name : modelId;
    const id = `zelk-inpaint-${modelId}`;
    const label = `${model} Inpaint / Outpaint`;
    const description = `Regenerate the masked region of the active image, or extend it outward, with ${model}.`;
    return [
      {
        id,
        label,
        description,
        modeId: 'image-to-image',
        source: 'zelk',
        locked: true,
        removable: false,
        marketplaceCategoryId: 'workflows',
        marketplaceQuery: `${label} workflow`,
        modelId,
        builtInModel: BUILT_IN_STUDIO_INPAINT_MODEL_IDS.includes(modelId),
        requiredInputs: ['prompt', 'source-image', 'mask'],
        generationDefaults: { modelId, workflow: 'inpaint' },
        nodeModeWorkflow: createInpaintNodeModeWorkflow({ id, name: label, description, modelId }),
      },
    ];
  }),
);
