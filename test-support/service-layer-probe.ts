/**
 * The main window's entry page with a handle on the page's service singletons, for tests that
 * check what the entry's start-up installed. It installs nothing itself.
 */
import '../src/entry.js';
import { getToolHandler } from '../src/services/chat/tool-registry.js';
import {
  requestUserChoice,
  requestUserPermission,
} from '../src/services/chat/tool-interactions.js';
import { llmService } from '../src/services/ai/llm-service.js';
import { getMarketplaceRepository } from '../src/services/marketplace/marketplace-repository.js';
import { memoryService } from '../src/services/memory/memory-service.js';
import { getStudioWorkflowNodeAdapter } from '../src/services/studio/studio-workflow-node-adapters.js';
import { useAppStore } from '../src/services/store/app-store.js';
import { llamaCppServerService } from '../src/services/inference/llamacpp-server-service.js';
import { modelRouterService } from '../src/services/ai/model-router-service.js';
import { workspaceManager } from '../src/services/workspace/workspace-manager.js';

Object.defineProperty(globalThis, '__serviceLayerProbe', {
  value: Object.freeze({
    getStudioWorkflowNodeAdapter,
    getMarketplaceRepository,
    getToolHandler,
    llamaCppServerService,
    llmService,
    memoryService,
    modelRouterService,
    requestUserChoice,
    requestUserPermission,
    store: useAppStore,
    workspaceManager,
  }),
});
