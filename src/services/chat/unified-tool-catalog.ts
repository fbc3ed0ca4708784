/**
 * The one list of tools a chat turn offers to a model and the dispatcher routes against: the
 * built-in tools of the tool registry merged with the tools the MCP bridge exposes, a built-in
 * tool hiding a bridge tool whose name equals its own when letter case and underscores are
 * ignored.
 *
 * `MCPToolRegistry` hands the store's configured MCP servers to the main process, fetches the
 * bridge's tool list over loopback HTTP and keeps it for five minutes. `UnifiedToolCatalog`
 * works from two snapshots (built-in and MCP schemas) and rebuilds the merged list on every
 * call, so routing and prompt building never wait for the network after the first start.
 */
import { isRecord } from '../../shared/records.js';
import type { MCPToolMetadata } from '../../shared/tool-engine.js';
import {
  errorOrRecordMessage,
  resolveChatHost,
  storeState,
  textOrEmpty,
  type ChatHostOptions,
} from './chat-host.js';
import { getAllToolSchemas, type BuiltInToolSchema, type ToolParamSchema } from './tool-schemas.js';

type Record_ = Record<string, unknown>;

/**
 * Upper age in milliseconds (300,000) at which `initMCPRegistry` may answer from its cache. The
 * comparison is strict, so a list exactly five minutes old is fetched again.
 */
export const CACHE_TTL = 5 * 60 * 1000;
/**
 * Covers one tool-list request including the reading of its body.
 */
export const MCP_TOOL_LIST_TIMEOUT_MS = 10_000;
const FETCH_WAIT_STEP_MS = 100;

export interface JsonSchemaObject {
  type: 'object';
  properties: Record<string, unknown>;
  required: string[];
  [member: string]: unknown;
}

/** One tool as the prompt builder and the dispatcher see it. */
export interface UnifiedToolSchema {
  name: string;
  description: string;
  type: 'zelk' | 'mcp';
  parameters: JsonSchemaObject | Record_;
  /**
   * `safetyLevel` and `protectedActions` are filled for built-in tools, `serverName` and
   * `metadata` for MCP tools, so a reader must expect either pair to be missing.
   */
  safetyLevel?: string;
  protectedActions?: string[];
  serverName?: string;
  metadata?: MCPToolMetadata | Record_;
}

/** A tool of the bridge's list, as delivered. */
export interface BridgeToolRecord {
  /**
   * The members are `unknown` because they come straight from parsed JSON; `toMcpSchema` narrows
   * the ones the catalog uses.
   */
  name?: unknown;
  description?: unknown;
  serverName?: unknown;
  inputSchema?: unknown;
  metadata?: unknown;
  [member: string]: unknown;
}

export interface McpRegistryReport {
  success: boolean;
  toolCount: number;
  /**
   * True when the reported list was not fetched by this call. With `stale` also set, a fetch was
   * tried and failed, `error` says why, and the count is that of the older list.
   */
  cached?: boolean;
  stale?: boolean;
  error?: string;
}

export interface McpRegistryStatus {
  initialized: boolean;
  toolCount: number;
  lastFetch: string | null;
  cacheAge: number | null;
  isFetching: boolean;
}

export interface ServerSyncReport {
  signature: string;
  synced: boolean;
  result?: unknown;
}

/** Two tool names clash when they are equal lower-cased and without underscores. */
export function toolNameKey(name: unknown): string {
  // `Read_File`, `readFile` and `read_file` all become `readfile`. Hyphens stay, so `read-file`
  // has a different key.
  return textOrEmpty(name).toLowerCase().replaceAll('_', '');
}

const textOr = (value: unknown, fallback = ''): string =>
  typeof value === 'string' ? value : fallback;

/**
 * The fingerprint of the configured servers: one record per server, in list order, of the
 * fields whose change needs a new tool list. Headers, the working folder and environment values
 * are left out; environment variable names count.
 */
export function configuredServerSignature(servers: unknown): string {
  // A value that is no array gives `[]`, the same text as an empty list. That still differs from
  // the empty signature returned when no sync is offered.
  const list = Array.isArray(servers) ? servers : [];
  return JSON.stringify(
    list.map((entry: unknown) => {
      const server = isRecord(entry) ? entry : {};
      const args = server.args;
      const env = server.env;
      // Sorting the variable names keeps a reordered `env` from looking like a change: `{ B: '1',
      // A: '2' }` gives `['A', 'B']`. A missing `enabled` counts as enabled, and the three managed
      // markers collapse into one flag, so moving from one marker to another leaves the signature
      // as it was.
      return {
        id: textOr(server.id),
        name: textOr(server.name),
        type: textOr(server.type),
        command: textOr(server.command),
        args: Array.isArray(args) ? args : textOrEmpty(args),
        url: textOr(server.url),
        enabled: server.enabled !== false,
        managed:
          Boolean(server.managed) || Boolean(server.backendKey) || Boolean(server.managedServerKey),
        envKeys: isRecord(env) ? Object.keys(env).sort() : [],
      };
    }),
  );
}

/**
 * Hands the store's configured servers to the main process (`mcp-sync-servers`). Where the
 * page's bridge offers no sync there is nothing to call: signature "" and not synced.
 */
export async function syncConfiguredMcpServers(
  options: ChatHostOptions = {},
): Promise<ServerSyncReport> {
  const host = resolveChatHost(options);
  const sync = host.bridgeNamespace('mcp')?.syncServers;
  if (typeof sync !== 'function') return { signature: '', synced: false };
  const configuredServers = storeState(host).mcpServers;
  const servers = Array.isArray(configuredServers) ? configuredServers : [];
  // Taken before the `await`, so it describes the list that was handed over even if the store
  // changes while the sync runs.
  const signature = configuredServerSignature(servers);
  const result: unknown = await (sync as (servers: unknown[]) => unknown)(servers);
  // Only a record with `success: false` counts as not synced; an answer of `undefined` is taken as
  // success. A rejected call is not caught here and ends in the `catch` of `initMCPRegistry`.
  return { signature, synced: !(isRecord(result) && result.success === false), result };
}

/**
 * Without a usable schema the tool gets an object schema with no parameters, and without a server
 * name it gets '', which `getActiveMCPServerNames` skips. A valid `inputSchema` is passed on as
 * the same object, so writing to it would also change the cached record.
 */
function toMcpSchema(tool: BridgeToolRecord): UnifiedToolSchema {
  return {
    name: textOrEmpty(tool.name),
    description: textOr(tool.description),
    type: 'mcp',
    parameters: isRecord(tool.inputSchema)
      ? tool.inputSchema
      : { type: 'object', properties: {}, required: [] },
    serverName: textOr(tool.serverName),
    metadata: isRecord(tool.metadata) ? tool.metadata : {},
  };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface MCPToolRegistry {
  initMCPRegistry(): Promise<McpRegistryReport>;
  getMCPToolSchemas(): UnifiedToolSchema[];
  getMCPToolByName(name: string): UnifiedToolSchema | undefined;
  refreshMCPTools(): Promise<McpRegistryReport>;
  isReady(): boolean;
  getStatus(): McpRegistryStatus;
  clearCache(): void;
}

export function createMcpToolRegistry(options: ChatHostOptions = {}): MCPToolRegistry {
  // State shared by the methods below, separate for each created registry. `toolsCache` may hold
  // tools while `isInitialized` is false, because a changed server signature resets the flag and
  // the time but leaves the old list in place.
  let toolsCache: BridgeToolRecord[] = [];
  let lastFetchTime: number | null = null;
  let isInitialized = false;
  let isFetching = false;
  let lastServerSignature = '';

  const fetchTools = async (): Promise<BridgeToolRecord[]> => {
    const host = resolveChatHost(options);
    // The port is resolved before `mcpBridgeUrl()` builds the address, and before the timer
    // starts, so a slow resolution does not use up the request's ten seconds.
    await host.resolveBridgePort();
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), MCP_TOOL_LIST_TIMEOUT_MS);
    try {
      const response = await host.fetch(`${host.mcpBridgeUrl()}/api/mcp/tools`, {
        method: 'GET',
        headers: { 'Content-Type': 'application/json' },
        signal: controller.signal,
      });
      if (!response.ok) {
        throw new Error(`Bridge returned ${response.status}: ${response.statusText}`);
      }
      let body: unknown;
      try {
        body = await response.json();
      } catch (error) {
        // The timer still runs while the body is read. An abort here is passed on so that the
        // outer `catch` can report the timeout; another parse failure becomes null and ends in the
        // invalid-format error below.
        if (controller.signal.aborted) throw error;
        body = null;
      }
      if (!isRecord(body) || body.success !== true || !Array.isArray(body.tools)) {
        throw new Error('Invalid response format from MCP bridge');
      }
      // Every tool record is kept as delivered; an entry that is no record cannot be read as
      // a tool at all and would fail the whole catalog, built-in tools included.
      return body.tools.filter((tool): tool is BridgeToolRecord => isRecord(tool));
    } catch (error) {
      // Asks the signal, not the error, so a failure after the timer fired gets the timeout
      // message whatever was thrown.
      if (controller.signal.aborted) {
        throw new Error(
          `MCP bridge did not answer within ${MCP_TOOL_LIST_TIMEOUT_MS / 1000} seconds`,
        );
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
  };

  const registry: MCPToolRegistry = {
    async initMCPRegistry() {
      const host = resolveChatHost(options);
      const log = host.logger;
      // A second caller waits for the running fetch instead of starting its own, checking every
      // 100 ms, and then reports the count found in the shared cache.
      if (isFetching) {
        log.info('[MCPToolRegistry] Already fetching, waiting...');
        while (isFetching) await sleep(FETCH_WAIT_STEP_MS);
        return { success: true, cached: true, toolCount: toolsCache.length };
      }
      // Set before the first `await`, so no other call can slip past the check above. The
      // `finally` clears it on every way out; otherwise later callers would wait forever.
      isFetching = true;
      try {
        // The sync precedes the cache check, so a changed server list can void tools that are
        // still fresh. It therefore runs on calls answered from the cache too.
        const sync = await syncConfiguredMcpServers(options);
        // An empty signature means no sync was offered and leaves the cache alone. The new
        // signature is stored before the fetch; should that fail, `isInitialized` stays false, so
        // the next call fetches again although the signatures now match.
        if (sync.signature !== '' && sync.signature !== lastServerSignature) {
          lastFetchTime = null;
          isInitialized = false;
          lastServerSignature = sync.signature;
        }
        if (isRecord(sync.result) && sync.result.success === false) {
          log.warn('[MCPToolRegistry] MCP server sync failed:', sync.result.error);
        }
        const now = host.now();
        if (isInitialized && lastFetchTime !== null && now - lastFetchTime < CACHE_TTL) {
          const age = Math.floor((now - lastFetchTime) / 1000);
          log.info(`[MCPToolRegistry] Using cached tools after server sync (age: ${age}s)`);
          return { success: true, cached: true, toolCount: toolsCache.length };
        }
        toolsCache = await fetchTools();
        // The clock is read again because `now` predates the fetch; the five minutes count from
        // the arrival of the list.
        lastFetchTime = host.now();
        isInitialized = true;
        log.info(`[MCPToolRegistry] Discovered ${toolsCache.length} MCP tools`);
        return { success: true, cached: false, toolCount: toolsCache.length };
      } catch (failure) {
        const error = errorOrRecordMessage(failure);
        log.error('[MCPToolRegistry] Failed to fetch tools:', error);
        // A failed fetch never reaches the assignment to `toolsCache`, so the older list survives.
        // If it has tools the call reports success marked stale, otherwise failure.
        if (toolsCache.length > 0) {
          log.warn('[MCPToolRegistry] Using stale cache due to fetch failure');
          return { success: true, cached: true, stale: true, toolCount: toolsCache.length, error };
        }
        return { success: false, error, toolCount: 0 };
      } finally {
        isFetching = false;
      }
    },

    getMCPToolSchemas() {
      if (!isInitialized) {
        resolveChatHost(options).logger.warn(
          '[MCPToolRegistry] Not initialized, returning empty array',
        );
        return [];
      }
      return toolsCache.map(toMcpSchema);
    },

    getMCPToolByName(name) {
      // Matches the name exactly as delivered, unlike the catalog's lookup, and does not consult
      // `isInitialized`.
      const found = toolsCache.find((tool) => tool.name === name);
      return found ? toMcpSchema(found) : undefined;
    },

    refreshMCPTools() {
      resolveChatHost(options).logger.info('[MCPToolRegistry] Force refreshing tools...');
      // Dropping the time alone forces a fetch but leaves `isInitialized` as it is, so an
      // initialized registry keeps serving its old list meanwhile. If a fetch is already running,
      // this call joins it.
      lastFetchTime = null;
      return registry.initMCPRegistry();
    },

    // An empty tool list is not ready, even where `getStatus` reports the registry as initialized.
    isReady: () => isInitialized && toolsCache.length > 0,

    getStatus() {
      const now = resolveChatHost(options).now();
      return {
        initialized: isInitialized,
        toolCount: toolsCache.length,
        lastFetch: lastFetchTime === null ? null : new Date(lastFetchTime).toISOString(),
        cacheAge: lastFetchTime === null ? null : Math.floor((now - lastFetchTime) / 1000),
        isFetching,
      };
    },

    clearCache() {
      toolsCache = [];
      lastFetchTime = null;
      isInitialized = false;
    },
  };
  return registry;
}

export interface CatalogReport {
  success: boolean;
  zelkCount: number;
  mcpCount: number;
  /**
   * Sum of both snapshots before name clashes are removed: 20 built-in and 5 MCP tools give 25,
   * even if one MCP tool is hidden and the merged list has 24.
   */
  totalCount?: number;
  error?: string;
}

export interface CatalogStatus {
  initialized: boolean;
  zelkTools: number;
  mcpTools: number;
  totalTools: number;
  mcpRegistry: McpRegistryStatus;
}

export type ProviderTool =
  | { type: 'function'; function: { name: string; description: string; parameters: unknown } }
  | { name: string; description: string; parameters: unknown }
  | UnifiedToolSchema;

export interface UnifiedToolCatalog {
  readonly isInitialized: boolean;
  initToolCatalog(): Promise<CatalogReport>;
  getAllToolSchemas(): UnifiedToolSchema[];
  getActiveMCPServerNames(): string[];
  getToolByName(name: unknown): UnifiedToolSchema | undefined;
  getToolsForLLM(provider?: string): ProviderTool[];
  isZelkTool(name: unknown): boolean;
  isMCPTool(name: unknown): boolean;
  refreshMCPTools(): Promise<McpRegistryReport>;
  getStatus(): CatalogStatus;
  _convertZelkParamsToOpenAI(params: Record<string, ToolParamSchema> | undefined): JsonSchemaObject;
}

/** A built-in schema's `params` as a JSON-schema object, parameters in declaration order. */
export function convertParamsToJsonSchema(
  params: Record<string, ToolParamSchema> | undefined,
): JsonSchemaObject {
  const properties: Record<string, unknown> = {};
  const required: string[] = [];
  if (!isRecord(params)) return { type: 'object', properties, required };
  for (const [name, param] of Object.entries(params)) {
    if (!isRecord(param)) continue;
    // Nested `properties` are passed on unchanged, without `enum`, limits or `items`. An object
    // parameter that lacks them takes the other branch.
    if (param.type === 'object' && isRecord(param.properties)) {
      properties[name] = {
        type: 'object',
        description: param.description,
        properties: param.properties,
      };
    } else {
      const property: Record_ = { type: param.type, description: param.description };
      if (param.enum !== undefined) property.enum = param.enum;
      // Compared with `undefined` so that a limit of 0 survives: `min: 0, max: 10` becomes
      // `minimum: 0, maximum: 10`.
      if (param.min !== undefined) property.minimum = param.min;
      if (param.max !== undefined) property.maximum = param.max;
      if (param.items !== undefined) property.items = param.items;
      properties[name] = property;
    }
    if (param.required) required.push(name);
  }
  return { type: 'object', properties, required };
}

function toZelkSchema(schema: BuiltInToolSchema): UnifiedToolSchema {
  return {
    name: schema.name,
    description: schema.description,
    type: 'zelk',
    parameters: convertParamsToJsonSchema(schema.params),
    safetyLevel: schema.safetyLevel ?? 'normal',
    protectedActions: Array.isArray(schema.protectedActions) ? [...schema.protectedActions] : [],
  };
}

export interface UnifiedToolCatalogOptions extends ChatHostOptions {
  registry?: MCPToolRegistry;
  /** The built-in schemas without internal ones (the tool registry's). */
  builtInSchemas?: () => readonly BuiltInToolSchema[];
}

export function createUnifiedToolCatalog(
  options: UnifiedToolCatalogOptions = {},
): UnifiedToolCatalog {
  const registry = options.registry ?? createMcpToolRegistry(options);
  const builtInSchemas = options.builtInSchemas ?? getAllToolSchemas;
  const log = () => resolveChatHost(options).logger;
  // The two snapshots. Reading methods do not look at the cache age, so an expired MCP list stays
  // in use until `initToolCatalog` or `refreshMCPTools` runs.
  let zelkTools: BuiltInToolSchema[] = [];
  let mcpTools: UnifiedToolSchema[] = [];
  let initialized = false;

  // Built-in tools come first. MCP names are compared with built-in names alone, so two MCP tools
  // with equal keys both stay and `getToolByName` returns the earlier one. The log line for a
  // hidden tool is written again on each merge.
  const merged = (): UnifiedToolSchema[] => {
    const builtIn = zelkTools.map(toZelkSchema);
    const keys = new Set(builtIn.map((tool) => toolNameKey(tool.name)));
    const kept = mcpTools.filter((tool) => {
      if (!keys.has(toolNameKey(tool.name))) return true;
      log().info(
        `[UnifiedToolCatalog] MCP tool '${tool.name}' duplicates built-in Zelk tool. Keeping Zelk version.`,
      );
      return false;
    });
    return [...builtIn, ...kept];
  };

  const catalog: UnifiedToolCatalog = {
    get isInitialized() {
      return initialized;
    },

    async initToolCatalog() {
      log().info('[UnifiedToolCatalog] Initializing...');
      try {
        zelkTools = [...builtInSchemas()];
        const report = await registry.initMCPRegistry();
        if (report.success) {
          mcpTools = registry.getMCPToolSchemas();
        } else {
          log().warn('[UnifiedToolCatalog] MCP tools unavailable:', report.error);
          mcpTools = [];
        }
        // Also reached when the bridge part failed, so the catalog then works with built-in tools
        // and `getUnifiedToolCatalog` does not initialize it again. A throw before this line
        // leaves the flag as it was.
        initialized = true;
        return {
          success: true,
          zelkCount: zelkTools.length,
          mcpCount: mcpTools.length,
          totalCount: zelkTools.length + mcpTools.length,
        };
      } catch (failure) {
        log().error('[UnifiedToolCatalog] Initialization failed:', failure);
        return {
          success: false,
          error: errorOrRecordMessage(failure),
          zelkCount: zelkTools.length,
          mcpCount: mcpTools.length,
        };
      }
    },

    getAllToolSchemas() {
      if (!initialized) {
        log().warn('[UnifiedToolCatalog] Not initialized, returning empty array');
        return [];
      }
      return merged();
    },

    getActiveMCPServerNames() {
      const names: string[] = [];
      // Reads the MCP snapshot, not the merged list, so a server whose tools are all hidden by
      // built-in ones is still named. Names keep the order of first appearance.
      for (const tool of mcpTools) {
        if (tool.serverName && !names.includes(tool.serverName)) names.push(tool.serverName);
      }
      return names;
    },

    getToolByName(name) {
      const key = toolNameKey(name ?? '');
      return catalog.getAllToolSchemas().find((tool) => toolNameKey(tool.name) === key);
    },

    getToolsForLLM(provider = 'openai') {
      const tools = catalog.getAllToolSchemas();
      if (provider === 'openai' || provider === 'anthropic') {
        return tools.map((tool) => ({
          type: 'function' as const,
          function: { name: tool.name, description: tool.description, parameters: tool.parameters },
        }));
      }
      if (provider === 'ollama' || provider === 'local') {
        return tools.map((tool) => ({
          name: tool.name,
          description: tool.description,
          parameters: tool.parameters,
        }));
      }
      // Other provider names receive the full unified records, including `type` and the safety or
      // server fields.
      return tools;
    },

    // Both checks use the merged list: a clashing name counts as built-in, and before
    // initialization both answer false.
    isZelkTool: (name) => catalog.getToolByName(name)?.type === 'zelk',
    isMCPTool: (name) => catalog.getToolByName(name)?.type === 'mcp',

    async refreshMCPTools() {
      const report = await registry.refreshMCPTools();
      // A failed refresh keeps the previous MCP snapshot, whereas a failed fetch in
      // `initToolCatalog` empties it. `initialized` is not touched, so a refresh alone does not
      // make the catalog return tools.
      if (report.success) mcpTools = registry.getMCPToolSchemas();
      return report;
    },

    getStatus() {
      return {
        initialized,
        zelkTools: zelkTools.length,
        mcpTools: mcpTools.length,
        totalTools: zelkTools.length + mcpTools.length,
        mcpRegistry: registry.getStatus(),
      };
    },

    _convertZelkParamsToOpenAI: convertParamsToJsonSchema,
  };
  return catalog;
}

/** The page's one registry and catalog. */
export const mcpToolRegistry: MCPToolRegistry = createMcpToolRegistry();
/**
 * Uses the registry exported above. Refreshing that registry directly renews its cache but not
 * this catalog's snapshot.
 */
export const unifiedToolCatalog: UnifiedToolCatalog = createUnifiedToolCatalog({
  registry: mcpToolRegistry,
});

/** The catalog, initialized on first use (and retried while an initialization failed). */
export async function getUnifiedToolCatalog(
  catalog: UnifiedToolCatalog = unifiedToolCatalog,
): Promise<UnifiedToolCatalog> {
  if (!catalog.isInitialized) await catalog.initToolCatalog();
  return catalog;
}
