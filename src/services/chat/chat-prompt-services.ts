/**
 * Hands the page services the prompts teach to the tool registry's handlers: the prompt MCP
 * client, the deck command runtime, the web search service, the source scanner (whose deep search
 * goes through that web search, loaded with it) and the model picker lock. All but the source
 * scanner load on their first use.
 */
import { createSourceScanner } from '../tool-registry/engines/source-scanner.js';
import {
  configureToolServices,
  type PickModelOnce,
  type SearchEngineRecord,
} from './tool-services.js';

/** The page's one model picker lock, loaded with the first model question. */
export const pickModelOnDemand: PickModelOnce = async (kind, title, options, subtitle, onPick) =>
  (await import('./model-picker-lock.js')).pickModelOnce(kind, title, options, subtitle, onPick);

export function installChatPromptServices(): void {
  const sources = createSourceScanner();
  configureToolServices({
    pickModelOnce: pickModelOnDemand,
    engines: { manageSources: sources },
    fetchWeb: (url) => sources.fetchWeb(url),
    loadPromptClient: async () => (await import('./prompt-mcp-client.js')).promptMcpClient,
    loadDeckCommands: async () => (await import('./deck-command-runtime.js')).deckCommandRuntime,
    loadWebSearch: async () => {
      const search = await import('../tool-registry/engines/web-search-service.js');
      return {
        performWebSearch: search.performWebSearch,
        resolveDefaultSearchEngine: (section: unknown) =>
          search.resolveDefaultSearchEngine(section) as SearchEngineRecord | null,
      };
    },
  });
}
