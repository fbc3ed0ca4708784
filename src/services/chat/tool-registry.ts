/**
 * The working half of the page's tool registry: the dynamic schemas loaded from the page's
 * `/api/tools` route, the handler of every built-in tool (`getToolHandler`), the small inline
 * handlers (prompt server tools, recommendation lists, the capability list, delegations to
 * engines), and the argument check against the schemas.
 *
 * A dynamic schema never shadows a built-in one: entries named like a static schema are left
 * out when the dynamic schemas load, so permission and argument checks always read the static
 * safety level and parameters of a built-in tool.
 */
import {
  filterEditorRecommendations as filterRecommendations,
  readEditorRecommendations,
  type EditorRecommendation,
  type EditorRecommendationFilters,
} from '../../shared/editor-recommendations.js';
import { defineField, isRecord } from '../../shared/records.js';
import type { ToolEngine, ToolEngineResult } from '../../shared/tool-engine.js';
import { pageOrigin, useRegistryToolSchemas } from '../tool-registry/tool-relevance-router.js';
import { errorOrRecordMessage, resolveChatHost, type ChatHostOptions } from './chat-host.js';
import {
  createDeckHandler,
  createImageHandler,
  createModeSwitchHandler,
  createVideoHandler,
  createWebSearchHandler,
} from './media-tool-handlers.js';
import {
  toolSchemaRegistry,
  type BuiltInToolSchema,
  type ToolSchemaRegistry,
} from './tool-schemas.js';
import {
  resolveToolServices,
  unavailable,
  type StudioGenerationEngine,
  type ToolServicesOptions,
} from './tool-services.js';

/**
 * The trailing underscore keeps this alias from shadowing the built-in `Record` type it is defined
 * with.
 */
type Record_ = Record<string, unknown>;

/** The engines other subsystems share, by the tool they serve, in the table's order. */
export const SHARED_ENGINE_TOOLS = Object.freeze([
  'manageNotebook',
  'manageScratchpad',
  'manageTasks',
  'manageTimeline',
  'manageFocus',
  'manageLibrary',
  'manageFinance',
  'manageSources',
  'manage_audio',
  'manageSystem',
  'manageStudio',
  'manageSpatial',
  'manageWorkflows',
  'screenSegment',
  'screenClick',
  'manageCharacterSheets',
  'manageScout',
]);

/**
 * Frozen because the list is shared; `listCapabilities` hands out a copy, so a caller may change
 * its result without touching this one.
 */
export const KNOWN_LIMITATIONS = Object.freeze([
  'webSearch returns snippets only - use manageSources with deepSearch for full content',
  'manageStudio requires a text-to-image model to be loaded',
  'Editor storyboard frames require editor mode to be active',
  'Folder scanning works only in the Zelk desktop app, not in a plain browser',
  'Finance tickers require API keys for real-time stock data (crypto works without keys)',
  'OCR requires its text-recognition library to be installed',
  'No direct email/calendar integrations',
  'No real-time collaboration features',
]);

export interface ToolRegistryOptions extends ChatHostOptions {
  /**
   * When left out, the module-wide `toolSchemaRegistry` is used, so registries created without
   * this option share one set of dynamic schemas.
   */
  schemas?: ToolSchemaRegistry;
  services?: ToolServicesOptions;
  /** The page's origin, against which the page-relative routes are sent. */
  origin?: () => string;
}

/**
 * `error` is set only when `valid` is false, and it describes the first failed check, not a list
 * of all of them.
 */
export interface ArgumentValidation {
  valid: boolean;
  error?: string;
}

export interface ToolRegistry {
  readonly schemas: ToolSchemaRegistry;
  initToolRegistry(): Promise<void>;
  /**
   * The count is the number of dynamic schemas held after the reload; built-in tools are not part
   * of it.
   */
  refreshToolkit(): Promise<{ success: true; count: number } | { success: false }>;
  /**
   * Null means that no tool has the name. A built-in tool whose service is missing still gets an
   * engine, one that answers with a failure result.
   */
  getToolHandler(name: unknown): ToolEngine | null;
  validateToolArgs(name: string, args: unknown): ArgumentValidation;
  filterEditorRecommendations(
    filters?: EditorRecommendationFilters,
  ): Promise<EditorRecommendation[]>;
  filterStudioRecommendations(
    filters?: EditorRecommendationFilters,
  ): Promise<EditorRecommendation[]>;
}

const engineOf = (name: string, run: ToolEngine['execute']): ToolEngine => ({ name, execute: run });

/**
 * Stands in for a built-in tool whose service is absent. The failure comes back as a result when
 * the tool is run, so looking the tool up still succeeds and callers need no special case.
 */
function unavailableEngine(name: string): ToolEngine {
  return engineOf(name, () => ({ success: false, error: unavailable(`The ${name} tool`).message }));
}

/** Text that holds JSON, parsed; any other value as it is. */
function parsedJson(value: unknown): unknown {
  // Invalid or empty text makes `JSON.parse` throw. The prompt tools call this inside their async
  // callbacks, so the error becomes a rejection that `promptTool` handles. The text `["a","b"]`
  // becomes an array of two, and an array passed directly goes through unchanged.
  return typeof value === 'string' ? JSON.parse(value) : value;
}

export function createToolRegistry(options: ToolRegistryOptions = {}): ToolRegistry {
  const schemas = options.schemas ?? toolSchemaRegistry;
  // Host, services and origin are looked up on use rather than here, because the page's shared
  // registry is created while the module loads.
  const host = () => resolveChatHost(options);
  const services = () => resolveToolServices(options.services);
  const origin = options.origin ?? pageOrigin;
  const routeUrl = (path: string) => new URL(path, origin()).href;

  // Reads the chosen document anew on each call and returns it with the filtered list, so the
  // metadata and the list in one answer come from the same read. Filters that are not a record
  // count as no filters.
  const recommendations = async (which: 'editor' | 'studio', filters: unknown) => {
    const current = services();
    const document = readEditorRecommendations(
      await (which === 'editor'
        ? current.loadEditorRecommendations()
        : current.loadStudioRecommendations()),
    );
    return { document, list: filterRecommendations(document, isRecord(filters) ? filters : {}) };
  };

  // The tool's whole argument object serves as the filter, so no separate filter field is
  // expected.
  const recommendationHandler = (name: string, which: 'editor' | 'studio'): ToolEngine =>
    engineOf(name, async (args) => {
      const { document, list } = await recommendations(which, args);
      return {
        success: true,
        meta: {
          version: document.version,
          updatedAt: document.updatedAt,
          summary: document.summary,
        },
        recommendations: list,
      };
    });

  // Wraps a prompt server call as an engine. With a `failure` text, errors become a `success:
  // false` result whose message starts with that text; without it they reach whoever runs the
  // engine.
  const promptTool = (
    name: string,
    call: (args: Record_) => Promise<unknown>,
    failure?: string,
  ): ToolEngine =>
    engineOf(name, async (input) => {
      const args = isRecord(input) ? input : {};
      try {
        // The `await` has to stay inside the `try`: returning the bare promise would let a
        // rejection pass the `catch`.
        return (await call(args)) as ToolEngineResult;
      } catch (error) {
        if (failure === undefined) throw error;
        return { success: false, message: `${failure}${errorOrRecordMessage(error)}` };
      }
    });
  const client = () => services().loadPromptClient();

  const listCapabilities = engineOf('listCapabilities', (input) => {
    const args = isRecord(input) ? input : {};
    const all = schemas.getAllSchemas();
    const tools = Object.keys(all).map((name) => {
      const schema = all[name]!;
      const tool: Record_ = { name, description: schema.description ?? '' };
      // Parameters are added only on request. Dynamic schemas come from the page's route with just
      // their name checked, so `params` and the `action` rule are tested before they are read.
      if (args.includeDetails && isRecord(schema.params)) {
        const actionParam = schema.params.action;
        if (isRecord(actionParam) && Array.isArray(actionParam.enum))
          tool.actions = actionParam.enum;
        tool.parameters = Object.keys(schema.params);
      }
      return tool;
    });
    return {
      success: true,
      action: 'listCapabilities',
      toolCount: tools.length,
      tools,
      knownLimitations: [...KNOWN_LIMITATIONS],
      message: `${tools.length} tools available. Use includeDetails:true for action lists.`,
    };
  });

  /** The static handler table, built afresh at each lookup. */
  const handlerTable = (): Map<string, ToolEngine> => {
    // One resolved set of services serves the whole table, and the engines below hold on to it. A
    // handler kept by a caller therefore goes on using the services of its own lookup, while a new
    // lookup resolves them again.
    const current = services();
    const table = new Map<string, ToolEngine>();
    for (const name of SHARED_ENGINE_TOOLS) {
      // Each shared name gets an entry even without an engine, which keeps `getToolHandler` from
      // treating it as unknown or passing it on to the dynamic router.
      table.set(name, current.engines[name] ?? unavailableEngine(name));
    }
    const studio = current.engines.manageStudio as StudioGenerationEngine | undefined;
    // The media handlers receive the service options as they were given, not the resolved
    // `current`.
    const media = { ...options, services: options.services };
    table.set('manageDeck', createDeckHandler(media));
    table.set('webSearch', createWebSearchHandler(media));
    // The client is loaded before the JSON arguments are parsed, so a loading error comes ahead of
    // a parsing error. Neither is turned into a result here, as no failure text is given.
    table.set(
      'routePrompt',
      promptTool('routePrompt', async (args) =>
        (await client()).routePrompt(
          parsedJson(args.structured_prompt),
          parsedJson(args.model_ids),
          {
            raw: args.raw,
            rawPassthrough: args.raw_passthrough,
          },
        ),
      ),
    );
    table.set(
      'verifyPrompt',
      promptTool('verifyPrompt', async (args) =>
        (await client()).verifyPrompt(
          parsedJson(args.structured_prompt),
          parsedJson(args.model_ids),
        ),
      ),
    );
    table.set(
      'getModelVocabulary',
      promptTool('getModelVocabulary', async (args) =>
        (await client()).getModelVocabulary(args.model_id),
      ),
    );
    table.set(
      'getPromptHealth',
      promptTool('getPromptHealth', async (args) =>
        (await client()).getPromptHealth(parsedJson(args.structured_prompt)),
      ),
    );
    table.set(
      'getPromptTemplate',
      promptTool(
        'getPromptTemplate',
        async (args) => {
          // Both spellings of the id are accepted, and `template_id` wins unless it is null or
          // undefined. With neither, the client is called without an argument; an empty string
          // still counts as an id.
          const id = args.template_id ?? args.templateId;
          const prompt = await client();
          return id === undefined || id === null
            ? prompt.getPromptTemplate()
            : prompt.getPromptTemplate(id);
        },
        'Prompt template MCP server not available: ',
      ),
    );
    table.set(
      'buildTurnaroundSheetPrompt',
      promptTool(
        'buildTurnaroundSheetPrompt',
        async (args) => (await client()).buildTurnaroundSheetPrompt(args),
        'Turnaround prompt builder unavailable: ',
      ),
    );
    table.set('generateImage', createImageHandler(media));
    table.set('generateVideo', createVideoHandler(media));
    // These two studio methods are optional, so their presence is tested at lookup. They are
    // called on `studio` itself, which keeps `this` intact for the engine.
    table.set(
      'sendToTimeline',
      studio?.sendToTimeline
        ? engineOf('sendToTimeline', (args) => studio.sendToTimeline!(args))
        : unavailableEngine('sendToTimeline'),
    );
    // Runs through the studio service's general `execute`, with the tool's own arguments nested
    // under `args` beside the fixed tool name.
    table.set(
      'sendLastFrameToStartFrame',
      current.studio
        ? engineOf('sendLastFrameToStartFrame', (args, projectId, workspaceId) =>
            current.studio!.execute(
              { tool: 'send_last_frame_to_start_frame', args },
              projectId,
              workspaceId,
            ),
          )
        : unavailableEngine('sendLastFrameToStartFrame'),
    );
    table.set(
      'getEditorRecommendations',
      recommendationHandler('getEditorRecommendations', 'editor'),
    );
    table.set(
      'getStudioRecommendations',
      recommendationHandler('getStudioRecommendations', 'studio'),
    );
    table.set(
      'generateSequence',
      studio?.generateSequence
        ? engineOf('generateSequence', (args) => studio.generateSequence!(args))
        : unavailableEngine('generateSequence'),
    );
    // The project and workspace ids are spread in last, so they override fields of the same name
    // in the model's arguments.
    table.set(
      'buildStoryboardFromPrompt',
      current.directorStoryboard
        ? engineOf('buildStoryboardFromPrompt', (args, projectId, workspaceId) =>
            current.directorStoryboard!.buildStoryboardFromPrompt({
              ...args,
              projectId,
              workspaceId,
            }),
          )
        : unavailableEngine('buildStoryboardFromPrompt'),
    );
    table.set(
      'manageDirector',
      current.director
        ? engineOf('manageDirector', (args, projectId, workspaceId) =>
            current.director!.execute(args, projectId, workspaceId),
          )
        : unavailableEngine('manageDirector'),
    );
    table.set('switchMode', createModeSwitchHandler(media));
    table.set('listCapabilities', listCapabilities);
    return table;
  };

  const registry: ToolRegistry = {
    schemas,

    // Failures inside the `try` are logged and not thrown. The new set is installed only after the
    // whole list has been read, so a failed request or a malformed answer leaves the earlier
    // dynamic schemas in place.
    async initToolRegistry() {
      const log = host().logger;
      try {
        const response = await host().fetch(routeUrl('/api/tools'));
        if (!response.ok) throw new Error(`The tool route answered HTTP ${response.status}.`);
        const body: unknown = await response.json();
        if (!Array.isArray(body)) throw new TypeError('The tool route did not answer a list.');
        const next: Record<string, BuiltInToolSchema> = {};
        for (const entry of body) {
          // Entries without a usable name are skipped one by one and do not fail the load. From a
          // list naming "alpha", "webSearch" and "", only "alpha" is kept: "webSearch" is built in
          // and "" is empty.
          if (!isRecord(entry) || typeof entry.name !== 'string' || entry.name === '') continue;
          if (Object.hasOwn(schemas.staticSchemas, entry.name)) {
            log.warn(
              `[Tool Registry] Ignored dynamic tool ${entry.name}: a built-in tool has that name.`,
            );
            continue;
          }
          defineField(next, entry.name, entry as unknown as BuiltInToolSchema);
        }
        schemas.replaceDynamicSchemas(next);
        log.info(`[Tool Registry] Loaded ${Object.keys(next).length} dynamic tools.`);
      } catch (error) {
        log.error('[Tool Registry] Failed to load dynamic tools:', errorOrRecordMessage(error));
      }
    },

    async refreshToolkit() {
      try {
        const response = await host().fetch(routeUrl('/api/refresh-tools'), { method: 'POST' });
        if (!response.ok) return { success: false };
        // The reload must follow the successful POST, since it reads the list the route offers
        // afterwards. It goes through `registry` and not `this`, because the method is also
        // exported on its own.
        await registry.initToolRegistry();
        return { success: true, count: Object.keys(schemas.dynamicSchemas()).length };
      } catch (error) {
        host().logger.error('[Tool Registry] Refresh failed:', errorOrRecordMessage(error));
        return { success: false };
      }
    },

    // The built-in table is asked first and dynamic names second, so a built-in handler wins even
    // if a dynamic schema has the same name.
    getToolHandler(name) {
      if (typeof name !== 'string') return null;
      const handler = handlerTable().get(name);
      if (handler) return handler;
      // The own-property test keeps inherited names such as "constructor" from passing as tools.
      if (!Object.hasOwn(schemas.dynamicSchemas(), name)) return null;
      // The router is loaded when the tool runs, not at lookup, and receives only the name and the
      // arguments.
      return engineOf(name, async (args) => {
        const router = await services().loadDynamicToolRouter();
        return (await router.routeToDynamicTool(name, args)) as ToolEngineResult;
      });
    },

    // Checks run in order: known tool, record arguments, then each parameter in schema order,
    // stopping at the first failure. Only `required` and `enum` are consulted, and arguments the
    // schema does not name are ignored.
    validateToolArgs(name, args) {
      const schema = schemas.getToolSchema(name);
      if (!schema) return { valid: false, error: `Unknown tool: ${name}` };
      if (!isRecord(args)) return { valid: false, error: 'Tool arguments must be an object' };
      for (const [param, rule] of Object.entries(isRecord(schema.params) ? schema.params : {})) {
        if (!isRecord(rule)) continue;
        const value = Object.hasOwn(args, param) ? args[param] : undefined;
        // An empty string counts as missing, while 0 and false count as given.
        if (rule.required && (value === undefined || value === null || value === '')) {
          return { valid: false, error: `Missing required parameter: ${param}` };
        }
        // An optional value may be left undefined or null. For `outputMode` set to "grid" the
        // error reads "Invalid value for outputMode: grid. Expected: sequence, storyboardSheet".
        if (
          Array.isArray(rule.enum) &&
          value !== undefined &&
          value !== null &&
          !rule.enum.includes(value)
        ) {
          return {
            valid: false,
            error: `Invalid value for ${param}: ${String(value)}. Expected: ${rule.enum.join(', ')}`,
          };
        }
      }
      return { valid: true };
    },

    async filterEditorRecommendations(filters = {}) {
      return (await recommendations('editor', filters)).list;
    },

    async filterStudioRecommendations(filters = {}) {
      return (await recommendations('studio', filters)).list;
    },
  };
  return registry;
}

/** The page's one registry. */
export const toolRegistry: ToolRegistry = createToolRegistry();
// Runs as a side effect of importing this module. A function is handed over in place of a list, so
// each call to it reads the schemas held at that moment.
useRegistryToolSchemas(() => toolRegistry.schemas.getAllToolSchemas());

/**
 * These methods can be detached because they work through closures and never through `this`. A
 * method added to this list has to keep to that.
 */
export const initToolRegistry = toolRegistry.initToolRegistry;
export const refreshToolkit = toolRegistry.refreshToolkit;
export const getToolHandler = toolRegistry.getToolHandler;
export const validateToolArgs = toolRegistry.validateToolArgs;
