/** The folder fields of a model storage record, read the same way by both sides. */
export const PRIMARY_MODEL_PATH_KEYS = Object.freeze([
  'imageModelsPath',
  'videoModelsPath',
  'llmModelsPath',
  'aiRuntimePath',
] as const);

export const ADDITIONAL_MODEL_PATH_KEYS = Object.freeze([
  'additionalImageModelPaths',
  'additionalVideoModelPaths',
  'additionalLlmModelPaths',
  'additionalAudioModelPaths',
  'additionalVisionModelPaths',
] as const);

export type PrimaryModelPathKey = (typeof PRIMARY_MODEL_PATH_KEYS)[number];
export type AdditionalModelPathKey = (typeof ADDITIONAL_MODEL_PATH_KEYS)[number];
export type ModelStorageCategory = 'image' | 'video' | 'llm' | 'audio' | 'vision';

const CATEGORY_FOLDER_KEYS: Readonly<
  Record<ModelStorageCategory, readonly [PrimaryModelPathKey, AdditionalModelPathKey]>
> = Object.freeze({
  image: ['imageModelsPath', 'additionalImageModelPaths'],
  video: ['videoModelsPath', 'additionalVideoModelPaths'],
  llm: ['llmModelsPath', 'additionalLlmModelPaths'],
  audio: ['aiRuntimePath', 'additionalAudioModelPaths'],
  vision: ['imageModelsPath', 'additionalVisionModelPaths'],
});

/**
 * The record fields a category's models are searched in: its primary folder, then its list of
 * further folders. Throws for a category outside the table.
 */
export function modelStorageCategoryKeys(
  category: unknown,
): readonly [PrimaryModelPathKey, AdditionalModelPathKey] {
  if (typeof category !== 'string' || !Object.hasOwn(CATEGORY_FOLDER_KEYS, category)) {
    throw new Error(`Unknown model category: ${String(category)}`);
  }
  return CATEGORY_FOLDER_KEYS[category as ModelStorageCategory];
}
