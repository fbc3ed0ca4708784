/**
 * Two small operations of the page's tool registry: `getRelevantTools` narrows the tool
 * schemas to those a user's words mention, and `routeToDynamicTool` runs a tool the registry
 * knows only as a dynamic schema by posting it to the page-relative route `/api/execute-tool`.
 * Nothing serves that route yet, so a dynamic tool call fails with the origin's answer.
 */
import { isRecord } from '../../shared/records.js';

/** A tool schema as the filter reads it; the registry's schemas carry more members. */
export interface ToolSchema {
  name: string;
  description?: string;
}

export const DYNAMIC_TOOL_ROUTE = '/api/execute-tool';
const SHORT_INPUT_LENGTH = 10;

export interface ToolRelevanceRouterOptions {
  /** The registry's schema list (static and dynamic, without internal ones), in its order. */
  getAllToolSchemas?: () => readonly ToolSchema[];
  /** The page's origin; the route is posted relative to it. */
  origin?: () => string;
  fetch?: (input: string, init?: RequestInit) => Promise<Response>;
  log?: (...args: unknown[]) => void;
}

export interface ToolRelevanceRouter {
  getRelevantTools(input: string): ToolSchema[];
  routeToDynamicTool(toolName: string, args: unknown): Promise<unknown>;
}

/** The page's origin; the empty text outside a page. */
export function pageOrigin(): string {
  const location = (globalThis as { location?: unknown }).location;
  return isRecord(location) && typeof location.origin === 'string' ? location.origin : '';
}

export function createToolRelevanceRouter(
  options: ToolRelevanceRouterOptions = {},
): ToolRelevanceRouter {
  const schemas = options.getAllToolSchemas ?? (() => []);
  const log = options.log ?? ((...args: unknown[]) => console.log(...args));
  return {
    getRelevantTools(input) {
      const all = [...schemas()];
      const text = String(input ?? '').toLowerCase();
      if (text.length < SHORT_INPUT_LENGTH) return all.slice(0, SHORT_INPUT_LENGTH);
      const words = text.split(' ').filter((word) => word.length > 3);
      return all.filter((schema) => {
        const name = String(schema.name ?? '').toLowerCase();
        const description = String(schema.description ?? '').toLowerCase();
        if (name.includes(text) || description.includes(text)) return true;
        return words.some((word) => name.includes(word) || description.includes(word));
      });
    },

    async routeToDynamicTool(toolName, args) {
      log('[Tool Router] Routing to dynamic tool:', toolName);
      const url = new URL(DYNAMIC_TOOL_ROUTE, (options.origin ?? pageOrigin)()).href;
      const response = await (options.fetch ?? globalThis.fetch)(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ tool: toolName, args }),
      });
      if (!response.ok) throw new Error(`Tool execution failed: HTTP ${response.status}`);
      return (await response.json()) as unknown;
    },
  };
}

let registrySchemas: () => readonly ToolSchema[] = () => [];

/**
 * Names the page registry's schema list to the exported operations; the registry calls it once
 * it exists, so the filter reads that list without this module importing the registry.
 */
export function useRegistryToolSchemas(getAllToolSchemas: () => readonly ToolSchema[]): void {
  registrySchemas = getAllToolSchemas;
}

const router = createToolRelevanceRouter({ getAllToolSchemas: () => registrySchemas() });

export const getRelevantTools = router.getRelevantTools;
export const routeToDynamicTool = router.routeToDynamicTool;

export default { getRelevantTools, routeToDynamicTool };
