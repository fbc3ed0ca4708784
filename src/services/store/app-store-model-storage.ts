/**
 * The application store's model-storage operations: the checked save of a change of folders,
 * the check of the record a service answers with, the merge of an update over the store's
 * record, and the store sections that follow a new record with the models under folders that
 * moved or went away invalidated. The store's model-storage actions run them; they share one
 * implementation with the storage configuration, which the download actions also use.
 */
export {
  DESKTOP_APP_SOURCE,
  applyModelStorageToLegacyState,
  catalogModelWasInvalidated,
  invalidateRootBoundModels,
  localPathFollowsStorageRoot,
  mergeModelStorageWithLegacy,
  normalizeAuthoritativePaths,
  normalizeComparableStoragePath,
  persistModelStoragePaths,
  validateModelStorageUpdates,
  type ModelStorageBridge,
  type ModelStoragePersistence,
} from '../model-catalog/model-storage-config.js';
