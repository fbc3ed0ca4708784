/**
 * The read side of the tool registry as the rest of the page sees it: the tool manifest, the
 * live handler view and the module record that bundles the registry's operations.
 */
import type { ToolEngine } from '../../shared/tool-engine.js';
import {
  getToolHandler,
  toolRegistry,
  validateToolArgs,
  type ToolRegistry,
} from './tool-registry.js';
import {
  getAllToolSchemas,
  requiresPermission,
  STATIC_SCHEMAS,
  type ToolSchemaRegistry,
} from './tool-schemas.js';

export { getAllToolSchemas, getToolHandler, requiresPermission, validateToolArgs };

export interface ToolManifestEntry {
  name: string;
  description: string;
  params: string[];
}

/** Each public schema, in merged order, as its name, description and parameter names. */
export function createToolManifest(schemas: ToolSchemaRegistry): ToolManifestEntry[] {
  return schemas.getAllToolSchemas().map((schema) => ({
    name: schema.name,
    description: schema.description,
    params: Object.keys(schema.params ?? {}),
  }));
}

/**
 * A view with no contents of its own that answers every question through `getToolHandler`
 * when asked, so handlers that come and go with the dynamic schemas are seen at once. Its keys
 * are the merged view's schema names; only those with a handler count as present.
 */
export function createToolHandlerView(
  registry: ToolRegistry,
): Readonly<Record<string, ToolEngine | undefined>> {
  const handlerOf = (key: string | symbol) =>
    typeof key === 'string' ? (registry.getToolHandler(key) ?? undefined) : undefined;
  return new Proxy(Object.create(null) as Record<string, ToolEngine | undefined>, {
    get: (_target, key) => handlerOf(key),
    has: (_target, key) => handlerOf(key) !== undefined,
    ownKeys: () => Object.keys(registry.schemas.getAllSchemas()),
    getOwnPropertyDescriptor: (_target, key) => {
      const handler = handlerOf(key);
      return handler === undefined
        ? undefined
        : { value: handler, writable: false, enumerable: true, configurable: true };
    },
    set: () => false,
    defineProperty: () => false,
    deleteProperty: () => false,
  });
}

export const TOOL_SCHEMAS = STATIC_SCHEMAS;
export const TOOL_HANDLERS = createToolHandlerView(toolRegistry);

export const getToolSchema = (name: string) => toolRegistry.schemas.getToolSchema(name);
export const generateToolManifest = (): ToolManifestEntry[] =>
  createToolManifest(toolRegistry.schemas);

/** The registry's operations as one record. */
export const ToolRegistry_default = Object.freeze({
  initToolRegistry: toolRegistry.initToolRegistry,
  refreshToolkit: toolRegistry.refreshToolkit,
  getAllSchemas: () => toolRegistry.schemas.getAllSchemas(),
  getToolSchema,
  getAllToolSchemas,
  getToolHandler,
  generateToolManifest,
  requiresPermission,
  validateToolArgs,
});
