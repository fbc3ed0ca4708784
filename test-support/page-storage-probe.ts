/**
 * The main window's entry page with handles on the page's stores that outlive a run: the
 * sources vector store (and the chunker that feeds it), the agent action audit log, a
 * protected single-value store of the page's key-value storage, and the store's settings reset.
 */
import '../src/entry.js';
import { vectorStoreService } from '../src/services/sources/vector-store.js';
import { TextChunkerService } from '../src/services/sources/text-chunker.js';
import { agentActionAudit } from '../src/services/chat/agent-action-audit.js';
import { createProtectedLocalStorage } from '../src/services/vault/protected-local-storage.js';
import { useAppStore } from '../src/services/store/app-store.js';

/** The single-value store the probe writes: one the page knows, under a key of its own. */
const PROBE_SINGLE_VALUE = Object.freeze({
  keyToStore: 'zelk.page-storage-probe',
  store: 'director-general-rules',
});

Object.defineProperty(globalThis, '__pageStorageProbe', {
  value: Object.freeze({
    vectorStore: vectorStoreService,
    chunker: new TextChunkerService(),
    audit: agentActionAudit,
    singleValue: createProtectedLocalStorage(PROBE_SINGLE_VALUE),
    resetSettings: (scope: string) => useAppStore.getState().resetSettingsScope(scope),
  }),
});
