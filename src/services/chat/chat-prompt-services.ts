/**
 * Hands the page services the prompts teach to the tool registry's handlers: the prompt MCP
 * client, the deck command runtime, the web search service, the source scanner (its deep search
 * through that web search) and the model picker lock. Each loads on its handler's first use.
 */
import { createSourceScanner } from '../tool-registry/engines/source-scanner.js';
import type { SearchEngineRecord } from './tool-services.js';
import { configureToolServices } from './tool-services.js';
import { pickModelOnce } from './model-picker-lock.js';

export function installChatPromptServices(): void {
  const sources = createSourceScanner({
    webSearch: async (query, engine) =>
      (await import('./web-search-service.js')).performWebSearch(query, engine),
  });
  configureToolServices({
    pickModelOnce,
    engines: { manageSources: sources },
    fetchWeb: (url) => sources.fetchWeb(url),
    loadPromptClient: async () => (await import('./prompt-mcp-client.js')).promptMcpClient,
    loadDeckCommands: async () => (await import('./deck-command-runtime.js')).deckCommandRuntime,
    loadWebSearch: async () => {
      const search = await import('./web-search-service.js');
      return {
        performWebSearch: search.performWebSearch,
        resolveDefaultSearchEngine: (section: unknown) =>
          search.resolveDefaultSearchEngine(section) as SearchEngineRecord | null,
      };
    },
  });
}
