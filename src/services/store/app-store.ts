/**
 * The page's one application store. Every screen, service and tool engine of the page reads
 * and changes the same state through it; preferences persist in the page's storage, user
 * content in the protected workspace files.
 */
import { createAppStore } from './app-store-create.js';
import { publishStoreForDebugging } from './store-debug-handle.js';

export type { AppStore, AppStoreActions, AppStoreValue } from './app-store-create.js';

export const useAppStore = createAppStore();

publishStoreForDebugging(useAppStore);
