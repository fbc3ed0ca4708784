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
