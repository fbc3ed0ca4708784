/**
 * The page's one application store. Every screen, service and tool engine of the page reads
 * and changes the same state through it; preferences persist in the page's storage, user
 * content in the protected workspace files.
 */
import { createAppStore } from './app-store-create.js';
import { publishStoreForDebugging } from './store-debug-handle.js';
import { codeModelMeta } from '../model-catalog/sefi-image-models.js';

export type { AppStore, AppStoreActions, AppStoreValue } from './app-store-create.js';

// The store-side model-storage operations its actions run (saving, checking, invalidation).
export * from './app-store-model-storage.js';

// Persisted entries of the built-in models take their catalogue fields from these definitions.
export const useAppStore = createAppStore({ builtInModels: codeModelMeta });

publishStoreForDebugging(useAppStore);
