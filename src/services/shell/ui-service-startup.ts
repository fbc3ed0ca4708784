/**
 * The page's service layer, installed once by the main window's entry page before it shows the
 * workspace: the application store with its persistence, the model storage folders it takes
 * from the main process and the background model discovery over them, the tool engines, chat
 * host, LTX-2.3 video service and llama.cpp client over that store, the chat prompt services,
 * the memory service on the sources retrieval stack, the marketplace library and the model
 * catalog. Every service reaches the main process through the page's bridge object alone. Each
 * step loads its own modules, so one that fails (to load or to start) is logged and the others
 * still run.
 */

import type { StudioTimelineStore } from '../tool-registry/engines/studio-generation-engine.js';

export interface UiServiceStep {
  name: string;
  run(): Promise<void>;
}

export interface UiServiceStartup {
  /** The steps that ran without failing, in order. */
  installed: string[];
  failed: { name: string; error: unknown }[];
}

export const UI_SERVICE_STEPS: readonly UiServiceStep[] = Object.freeze([
  {
    name: 'application store',
    async run() {
      // A factory reset cut short is finished before the store reads the page's storage.
      const [reset, { createPageBridgeContext }] = await Promise.all([
        import('../store/app-store-import-reset.js'),
        import('../store/app-store-context.js'),
      ]);
      const resumed = await reset.resumeInterruptedFactoryReset(createPageBridgeContext()).then(
        (finished) => (finished ? reset.FACTORY_RESET_RESUMED : null),
        (error: unknown) => {
          console.error(reset.FACTORY_RESET_NOT_RESUMED, error);
          return `${reset.FACTORY_RESET_NOT_RESUMED} ${error instanceof Error ? error.message : ''}`.trim();
        },
      );
      const [
        { useAppStore },
        { configureEngineHost },
        { configureChatHost },
        audit,
        video,
        { workflowGenerationService },
        wav,
        spatial,
        { llamaCppServerService },
        { modelRouterService },
      ] = await Promise.all([
        import('../store/app-store.js'),
        import('../tool-registry/engines/engine-host.js'),
        import('../chat/chat-host.js'),
        import('../chat/agent-action-audit.js'),
        import('../video/ltx23-video-service.js'),
        import('../node-workflow/workflow-generation-service.js'),
        import('../audio/wav-conversion.js'),
        import('../spatial/spatial3d-generation-service.js'),
        import('../inference/llamacpp-server-service.js'),
        import('../ai/model-router-service.js'),
      ]);
      // One store for the tool engines, chat orchestration and the video service alike.
      configureEngineHost({
        getStore: () => useAppStore,
        audit: audit.agentActionAudit,
        blobToWav16k: (audio) => wav.blobToWav16k(audio),
      });
      configureChatHost({ getStore: () => useAppStore });
      video.configureLtx23VideoHost({ getStoreState: () => useAppStore.getState() });
      spatial.configureSpatialGenerationHost({ getStoreState: () => useAppStore.getState() });
      workflowGenerationService.setStateSource(() => useAppStore.getState());
      // The router reads the active models, providers and request presets from the store.
      modelRouterService.setStateSource(() => useAppStore.getState());
      // The llama.cpp client's readiness, loading progress and notices show through the store.
      llamaCppServerService.setStore(useAppStore);
      if (resumed !== null) useAppStore.getState().setToast({ message: resumed, type: 'info' });
      // Projects, their workspaces and the app-level content come back from protected storage
      // before the workspace shows; a store that cannot read them starts empty and says why.
      const restored = await useAppStore.getState().initializeFromBackup();
      if (!restored.success) {
        console.error('[Zelk] The projects could not be restored:', restored.error);
      }
    },
  },
  {
    name: 'model storage folders',
    async run() {
      const { useAppStore } = await import('../store/app-store.js');
      // The main process owns the folders: the store takes its record before anything scans them.
      await useAppStore.getState().hydrateModelStoragePaths();
    },
  },
  {
    name: 'background model discovery',
    async run() {
      const [{ useAppStore }, { syncBackgroundModelDiscovery }] = await Promise.all([
        import('../store/app-store.js'),
        import('../model-catalog/background-model-discovery.js'),
      ]);
      // The restored lists learn what is on disk now; the workspace does not wait for the scans.
      void syncBackgroundModelDiscovery(useAppStore).then((outcome) => {
        for (const [task, result] of Object.entries(outcome)) {
          if (!result.success) console.warn(`[Zelk] Model discovery (${task}):`, result.error);
        }
      });
    },
  },
  {
    name: 'language model connection',
    async run() {
      const [{ useAppStore }, { llmService }] = await Promise.all([
        import('../store/app-store.js'),
        import('../ai/llm-service.js'),
      ]);
      // Whether Ollama answers, and what it serves, for the features that fall back to it.
      void llmService.getModels().then(
        (models) =>
          useAppStore.setState({
            llmConnected: true,
            availableModels: models
              .filter((model) => typeof model?.name === 'string' && model.name !== '')
              .map((model) => ({ ...model })),
          }),
        () => useAppStore.setState({ llmConnected: false, availableModels: [] }),
      );
    },
  },
  {
    name: 'chat prompt services',
    async run() {
      const { installChatPromptServices } = await import('../chat/chat-prompt-services.js');
      installChatPromptServices();
    },
  },
  {
    name: 'studio services',
    async run() {
      const [
        sheets,
        { configureStudioGenerationEngine },
        { configureToolServices },
        picker,
        nodes,
      ] = await Promise.all([
        import('../studio/storyboard-sheet-templates.js'),
        import('../tool-registry/engines/studio-generation-engine.js'),
        import('../chat/tool-services.js'),
        import('../chat/chat-prompt-services.js'),
        import('../studio/studio-workflow-node-adapters.js'),
      ]);
      nodes.registerBuiltInStudioWorkflowNodes();
      configureToolServices({ storyboardSheets: sheets });
      configureStudioGenerationEngine({
        storyboardSheets: sheets,
        pickModelOnce: picker.pickModelOnDemand,
      });
    },
  },
  {
    name: 'editor timeline',
    async run() {
      const [{ useTimelineStore }, { decomposePrompt }, { configureStudioGenerationEngine }] =
        await Promise.all([
          import('../editor/timeline-store.js'),
          import('../mcp/sequence-generator.js'),
          import('../tool-registry/engines/studio-generation-engine.js'),
        ]);
      // Generated media reaches the editor's own store; storyboards decompose through the bridge.
      configureStudioGenerationEngine({
        timelineStore: useTimelineStore as unknown as StudioTimelineStore,
        decomposePrompt: (prompt, count, duration, options) =>
          decomposePrompt(prompt, count, duration, options),
      });
    },
  },
  {
    name: 'director engines',
    async run() {
      const [
        { DirectorEngine },
        { DirectorStoryboardEngine },
        { configureToolServices },
        { CharacterEngine },
      ] = await Promise.all([
        import('../tool-registry/engines/director-engine.js'),
        import('../tool-registry/engines/director-storyboard-engine.js'),
        import('../chat/tool-services.js'),
        import('../tool-registry/engines/character-engine.js'),
      ]);
      configureToolServices({
        director: DirectorEngine,
        directorStoryboard: DirectorStoryboardEngine,
        engines: { manageCharacterSheets: CharacterEngine },
      });
    },
  },
  {
    name: 'tool registry',
    async run() {
      const { initToolRegistry } = await import('../chat/tool-registry.js');
      // The dynamic schemas come from the MCP bridge, which may start later than the page.
      void initToolRegistry();
    },
  },
  {
    name: 'sources retrieval stack',
    async run() {
      const [{ configureMemoryRetrievalStack }, { loadSourcesRetrievalStack }] = await Promise.all([
        import('../memory/memory-hybrid-search.js'),
        import('../sources/retrieval-stack.js'),
      ]);
      configureMemoryRetrievalStack(loadSourcesRetrievalStack);
    },
  },
  {
    name: 'memory service',
    async run() {
      const { memoryService } = await import('../memory/memory-service.js');
      // Opening the sealed stores waits on the main process; the workspace does not.
      memoryService.init().catch((error: unknown) => {
        console.error('[Zelk] The memory service could not open its stores:', error);
      });
    },
  },
  {
    name: 'marketplace repository',
    async run() {
      const { installMarketplaceRepository } =
        await import('../marketplace/marketplace-repository.js');
      installMarketplaceRepository();
    },
  },
  {
    name: 'model catalog',
    async run() {
      await import('../model-catalog/model-catalog.js');
    },
  },
  {
    name: 'in-page model auto-load',
    async run() {
      const { localLLMService } = await import('../inference/local-llm-service.js');
      // The last model loads in the background when the user asked for it; it never throws.
      void localLLMService.autoLoadLastModel();
    },
  },
]);

let started: Promise<UiServiceStartup> | null = null;

/** Runs the steps one after another; a failed step is logged and the next one runs. */
export async function runUiServiceSteps(
  steps: readonly UiServiceStep[],
  log: (message: string, error: unknown) => void = (message, error) =>
    console.error(message, error),
): Promise<UiServiceStartup> {
  const outcome: UiServiceStartup = { installed: [], failed: [] };
  for (const step of steps) {
    try {
      await step.run();
      outcome.installed.push(step.name);
    } catch (error) {
      log(`[Zelk] The ${step.name} could not start:`, error);
      outcome.failed.push({ name: step.name, error });
    }
  }
  return outcome;
}

/** Installs the page's service layer; later calls get the first installation's outcome. */
export function installUiServices(): Promise<UiServiceStartup> {
  started ??= runUiServiceSteps(UI_SERVICE_STEPS);
  return started;
}
