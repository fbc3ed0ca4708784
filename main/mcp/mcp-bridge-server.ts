/**
 * The MCP bridge: a loopback HTTP server inside the main process through which pages (and
 * helpers handed its address and token) list and call the tools that do not run in the page:
 * the built-in engines of the engine bundle, the Python tools, the deck tool server's tools and
 * the tools of external MCP servers. Every request passes one security chain before any route:
 * exact loopback host, allowed origin, CORS, the launch token, a bounded JSON body.
 */
import http, { type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { CodedError, getErrorCode } from '../../src/shared/ipc-result.js';
import { isRecord } from '../../src/shared/records.js';
import { MCP_BRIDGE_DEFAULT_PORT } from '../../src/shared/mcp-bridge-default-port.js';
import type { MCPToolDescriptor, ToolEngine } from '../../src/shared/tool-engine.js';
import {
  closeLoopbackServer,
  createLoopbackHttpServer,
  endConnectionAfterReply,
  decideCors,
  readBearerCandidate,
  readJsonBody,
  RequestBodyError,
  requestPathname,
  tokenDigestsMatch,
  writeEmpty,
  writeJson,
  type BodyErrorFactory,
  type CorsOutcome,
} from '../../src/mcp-server/loopback-tool-http.js';
import { nativeChildProcessRegistry } from '../children/native-child-process-registry.js';
import { logToFile } from '../log/main-log.js';
import type { MediaAccessController } from '../security/media-access-controller.js';
import {
  configureBridgeRuntime,
  getBridgeRuntime,
  normalizeBridgeOrigin,
  resetBridgeRuntime,
  type BridgeRuntimeOptions,
} from './mcp-bridge-runtime.js';
import { builtinTools } from './mcp-builtin-tools.js';
import {
  ENGINE_REGISTRY,
  loadedEngineNames,
  loadEngines,
  resetLoadedEngineState,
} from './mcp-engine-bundle.js';
import { redactMcpLogValue } from './mcp-log-redaction.js';
import {
  authorizeMcpNetworkPlan,
  OUTBOUND_AUTHORIZER_REQUIRED,
  resolveMcpNetworkAuthorization,
} from './mcp-network-authorization.js';
import { executePythonDirectTool, executePythonMcpTool } from './mcp-python-tools.js';
import { registerResultAudio } from './mcp-result-audio.js';
import type { McpRuntimePathOptions } from './mcp-runtime-paths.js';

export { MCP_BRIDGE_DEFAULT_PORT };
/**
 * Counts the base port itself, so a base of 3000 tries 3000 through 3009 before the start gives
 * up.
 */
export const MCP_BRIDGE_PORT_ATTEMPTS = 10;
/** Largest JSON body the bridge reads (8 MiB): tool arguments, never media. */
export const MCP_BRIDGE_BODY_LIMIT = 8 * 1024 * 1024;
export const MCP_BRIDGE_VERSION = '1.0.0';
/**
 * Node applies this to socket inactivity, not to the whole call: a deck reply that keeps sending
 * bytes may take longer than 30 seconds.
 */
export const DECK_CALL_TIMEOUT_MS = 30_000;
/**
 * Counts raw bytes before decoding, added up over the chunks of one reply.
 */
const DECK_REPLY_LIMIT = 8 * 1024 * 1024;

/**
 * Both fallback ids stand in when there is no store, when its state holds no usable id, or when
 * reading it throws.
 */
export const DEFAULT_PROJECT_ID = 'default-project';
export const DEFAULT_WORKSPACE_ID = 'default-workspace';

/** The engines `/health` counts, in order. */
export const CORE_ENGINE_NAMES = Object.freeze([
  'NotebookEngine',
  'TaskEngine',
  'TimelineEngine',
  'FocusEngine',
  'LibraryEngine',
  'FinanceEngine',
  'SourceScanner',
  'SystemEngine',
  'RAGEngine',
  'DesignSystemEngine',
  'StudioGenerationEngine',
  'DirectorEngine',
  'DirectorStoryboardEngine',
]);

/**
 * These codes travel on CodedError and decide the HTTP status in failureStatus: the first becomes
 * 404, the other three 503. They also appear as `code` in the execute reply, so callers can depend
 * on the strings.
 */
export const MCP_TOOL_NOT_FOUND = 'MCP_TOOL_NOT_FOUND';
export const MCP_ENGINE_UNAVAILABLE = 'MCP_ENGINE_UNAVAILABLE';
export const MCP_EXTERNAL_UNAVAILABLE = 'MCP_EXTERNAL_UNAVAILABLE';
export const DECK_MCP_UNAVAILABLE = 'DECK_MCP_UNAVAILABLE';

/** An application store, as far as the context route reads it. */
export interface BridgeStore {
  /**
   * Typed unknown because contextIds checks the shape on each read; a snapshot that is not a
   * record yields the default ids.
   */
  getState(): unknown;
}

export interface InitBridgeOptions extends BridgeRuntimeOptions {
  /** Absolute bundle directory; resolved from the build and environment when absent. */
  engineDirectory?: string;
  /** Registers the audio files of tool results as main-owned media. */
  mediaAccess?: Pick<MediaAccessController, 'registerMainOwnedFile'> | null;
  /** The application's own folders of generated audio; results elsewhere register nothing. */
  audioOutputRoots?: readonly string[];
  /** Where the Python runtimes and MCP server sources are found. */
  runtimePaths?: McpRuntimePathOptions;
  /** The first port tried; `MCP_BRIDGE_PORT`, else 3000, by default. */
  basePort?: number;
  log?: (...args: unknown[]) => void;
}

/**
 * A failed engine load, a stop during the start and a failed bind come back as the second form
 * rather than as a rejection, so callers must test `success`.
 */
export type InitBridgeResult = { success: true; port: number } | { success: false; error: string };

export interface BridgeStatus {
  running: boolean;
  port: number | null;
  enginesLoaded: number;
}

/**
 * The one record shared by the start, the stop and the request handlers. `server` and `port` are
 * set together once a bind has succeeded; the other fields are filled just before the bind.
 */
interface BridgeState {
  server: Server | null;
  port: number | null;
  store: BridgeStore | null;
  mediaAccess: Pick<MediaAccessController, 'registerMainOwnedFile'> | null;
  audioOutputRoots: readonly string[];
  runtimePaths: McpRuntimePathOptions | undefined;
  log: (...args: unknown[]) => void;
}

/**
 * Makes a new object on each call, so the stop can restore the same starting values the module
 * began with.
 */
function emptyState(): BridgeState {
  return {
    server: null,
    port: null,
    store: null,
    mediaAccess: null,
    audioOutputRoots: [],
    runtimePaths: undefined,
    log: logToFile,
  };
}

/**
 * The binding is constant and its fields change in place, which lets every function here read the
 * current values without passing the state around.
 */
const state: BridgeState = emptyState();

/**
 * Counts the bridge's stops: a start that a stop overtook (the quit came while the engines
 * loaded or the server bound) does not leave a server listening after it.
 */
let stops = 0;

/** Answered by a start that a stop overtook. */
export const BRIDGE_STOPPED_WHILE_STARTING = 'The bridge was stopped while it started.';

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function timestamp(): string {
  return new Date().toISOString();
}

/** Only the IPv4 loopback address or localhost, with exactly the bound port. */
export function isExactLoopbackHost(host: unknown, port: number | null): boolean {
  // With no bound port every host is refused. Bound to 3001, `LOCALHOST:3001` passes after
  // lowercasing, while `localhost` and `localhost:3000` do not.
  if (typeof host !== 'string' || port === null) return false;
  const value = host.trim().toLowerCase();
  return value === `127.0.0.1:${port}` || value === `localhost:${port}`;
}

function isAllowedOrigin(origin: string): boolean {
  // Browsers send the literal `null` for opaque origins, which can include pages loaded from
  // files, so these two exact strings pass before any normalizing.
  if (origin === 'null' || origin === 'file://') return true;
  const normalized = normalizeBridgeOrigin(origin);
  // Only the raw literals above may pass as null or file origins. Another spelling that merely
  // normalizes to one of them is refused here and never reaches the development list.
  if (normalized === null || normalized === 'null' || normalized === 'file://') return false;
  return getBridgeRuntime().allowedDevOrigins.has(normalized);
}

/**
 * The origin check and this policy go to decideCors together. A browser may reuse a preflight
 * answer for up to 600 seconds, so a change to the methods or headers can take ten minutes to
 * reach an open page.
 */
const CORS_POLICY = {
  methods: 'GET,POST,OPTIONS',
  headers: 'Content-Type, Authorization',
  maxAgeSeconds: 600,
};

// Only a body over the limit has its own answer; every other body failure is a server error.
const bodyErrors: BodyErrorFactory = (kind) =>
  kind === 'too-large'
    ? new RequestBodyError(
        kind,
        413,
        'MCP_BRIDGE_BODY_TOO_LARGE',
        'Bridge request body is too large.',
      )
    : new RequestBodyError(kind, 500, 'MCP_BRIDGE_BODY_READ_FAILED', 'Internal server error');

// ---------------------------------------------------------------------------------------------
// Tool list and tool calls

type DeckToolTable = readonly {
  name: string;
  description: string;
  parameters: Record<string, unknown>;
}[];

/**
 * Kept in a variable so that it can be replaced. The dynamic import puts off loading the deck
 * server module until a listing or a lookup first needs its tools.
 */
let loadDeckToolTable = async (): Promise<DeckToolTable> =>
  (await import('../../src/mcp-server/deck-mcp-server.js')).TOOLS;

/** The deck tools as listed, made once from a table that loaded; a failed load is tried again. */
let deckToolList: readonly MCPToolDescriptor[] | null = null;

/** Replaces how the deck server's tool table is read (tests); null restores the module's own. */
export function setDeckToolTableLoader(loader: (() => Promise<DeckToolTable>) | null): void {
  loadDeckToolTable =
    loader ?? (async () => (await import('../../src/mcp-server/deck-mcp-server.js')).TOOLS);
  // Drops the list made by the previous loader; otherwise deckTools would keep answering it and
  // never call the new one.
  deckToolList = null;
}

async function deckTools(): Promise<readonly MCPToolDescriptor[]> {
  if (deckToolList) return deckToolList;
  // Remembered before the await, so that the loader which started this read can be compared with
  // the current one when it finishes.
  const loader = loadDeckToolTable;
  try {
    const table = await loader();
    const list = table.map((entry): MCPToolDescriptor => ({
      name: entry.name,
      description: entry.description,
      serverName: 'zelk-deck',
      inputSchema: {
        type: 'object',
        properties: isRecord(entry.parameters) ? entry.parameters : {},
        required: [],
      },
      metadata: { engine: 'DeckMCPHttp', category: 'deck' },
    }));
    // A loader replaced during the await leaves the cache alone. Its list still answers this call,
    // but storing it would hide the table of the new loader.
    if (loader === loadDeckToolTable) deckToolList = list;
    return list;
  } catch (error) {
    // The failure costs only the deck tools: the caller gets an empty list that is not cached, the
    // built-in and external tools stay available, and the next call loads again.
    state.log('[MCP Bridge] Deck MCP tool schemas unavailable:', errorMessage(error));
    return [];
  }
}

/** The built-in tools, then the deck tools, then the external servers' tools. */
export async function listBridgeTools(): Promise<MCPToolDescriptor[]> {
  // The manager is optional, and without one there are simply no external tools. If its getTools
  // rejects, the whole listing rejects, unlike a failed deck table.
  const manager = getBridgeRuntime().externalMcpManager;
  const external = manager ? await manager.getTools() : [];
  return [...builtinTools, ...(await deckTools()), ...external];
}

/**
 * The first tool of `listBridgeTools` order with the name (and the server, unless that is
 * empty), found without making the whole list.
 */
async function findBridgeTool(
  toolName: string,
  serverName: string,
): Promise<MCPToolDescriptor | undefined> {
  // External tools are fetched before any matching, so a rejected getTools fails the lookup even
  // for a built-in name.
  const manager = getBridgeRuntime().externalMcpManager;
  const external = manager ? await manager.getTools() : [];
  const matches = (entry: MCPToolDescriptor) =>
    entry.name === toolName && (serverName === '' || entry.serverName === serverName);
  // The order settles duplicate names: a built-in tool wins over a deck tool and a deck tool over
  // an external one, unless the caller gives a server name. The deck table is loaded only when no
  // built-in tool matches.
  return builtinTools.find(matches) ?? (await deckTools()).find(matches) ?? external.find(matches);
}

function contextIds(): { projectId: string; workspaceId: string } {
  try {
    const snapshot = state.store?.getState();
    // Takes the first key that holds a non-empty string. With `currentProjectId` set to '' and
    // `activeProject` to 'p7' the answer is 'p7'; if neither fits, the default is used.
    const read = (first: string, second: string, fallback: string): string => {
      if (!isRecord(snapshot)) return fallback;
      for (const key of [first, second]) {
        const value = snapshot[key];
        if (typeof value === 'string' && value !== '') return value;
      }
      return fallback;
    };
    return {
      projectId: read('currentProjectId', 'activeProject', DEFAULT_PROJECT_ID),
      workspaceId: read('currentWorkspaceId', 'activeWorkspace', DEFAULT_WORKSPACE_ID),
    };
  } catch {
    // A store whose getState throws must not fail the tool call or the context route, so both ids
    // fall back together.
    return { projectId: DEFAULT_PROJECT_ID, workspaceId: DEFAULT_WORKSPACE_ID };
  }
}

/**
 * Takes unknown because names arrive from request bodies and tool metadata. Anything but a
 * registered string gives null, which each caller turns into its own answer.
 */
function registeredEngine(name: unknown): ToolEngine | null {
  return typeof name === 'string' && ENGINE_REGISTRY.has(name)
    ? (ENGINE_REGISTRY.get(name) ?? null)
    : null;
}

/** POSTs one call to the deck tool server and answers its parsed reply. */
function callDeckTool(tool: string, args: Record<string, unknown>): Promise<unknown> {
  // Read on each call, so the address and token are those configured at that moment.
  const access = getBridgeRuntime().deckToolServer;
  if (!access) {
    // Rejected rather than thrown, so that callers see one kind of failure; the code makes execute
    // answer 503.
    return Promise.reject(
      new CodedError(DECK_MCP_UNAVAILABLE, 'Deck MCP server is not available.'),
    );
  }
  // Serialized once, up front, because the Content-Length header must give the byte length of
  // exactly the text sent at the end. Characters outside ASCII take more than one byte, so the
  // string length would be too small.
  const body = JSON.stringify({ tool, arguments: args });
  return new Promise((resolve, reject) => {
    const request = http.request(
      access.callUrl,
      {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
          Authorization: `Bearer ${access.token}`,
        },
        timeout: DECK_CALL_TIMEOUT_MS,
      },
      (response) => {
        const chunks: Buffer[] = [];
        let total = 0;
        response.on('data', (chunk: Buffer) => {
          total += chunk.byteLength;
          // Checked before the chunk is kept, so the memory held stays within the limit.
          // Destroying the response with an error raises its 'error' event, which rejects the
          // promise.
          if (total > DECK_REPLY_LIMIT) {
            response.destroy(new Error('Deck MCP reply is too large.'));
            return;
          }
          chunks.push(chunk);
        });
        response.on('error', reject);
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown = {};
          // An empty reply counts as an empty object, and text that is not JSON is kept as `{ raw:
          // text }`, so a successful status still resolves.
          if (text.trim() !== '') {
            try {
              parsed = JSON.parse(text);
            } catch {
              parsed = { raw: text };
            }
          }
          const status = response.statusCode ?? 0;
          if (status < 200 || status >= 300) {
            // The most specific message wins: the `error` string of a JSON reply, then the reply
            // text, then the bare status. A 502 with an empty body gives 'Deck MCP returned 502'.
            const error = isRecord(parsed) && typeof parsed.error === 'string' ? parsed.error : '';
            reject(new Error(error || text.trim() || `Deck MCP returned ${status}`));
            return;
          }
          resolve(parsed);
        });
      },
    );
    // Node only announces the timeout and leaves the request open. Destroying it is what ends the
    // call and leads to the 'error' handler below.
    request.on('timeout', () => request.destroy(new Error('Deck MCP request timed out.')));
    request.on('error', reject);
    request.end(body);
  });
}

async function runPythonTool(tool: MCPToolDescriptor, args: Record<string, unknown>) {
  // Captured before authorization: a network change meanwhile ends the launch.
  const authorizationEpoch = nativeChildProcessRegistry.captureAuthorizationEpoch();
  // The network decision comes before any launch: the plan is drawn from the tool and its
  // arguments, and a rejected authorization leaves here as an error, so nothing runs.
  const plan = resolveMcpNetworkAuthorization(tool, args);
  const allowNetwork = await authorizeMcpNetworkPlan(plan);
  const options = { allowNetwork, authorizationEpoch, runtimePaths: state.runtimePaths };
  // A PythonDirect tool is known by its name alone, while the other kind also needs its server.
  // runTool sends no other engine names here.
  return tool.metadata.engine === 'PythonDirect'
    ? await executePythonDirectTool(tool.name, args, options)
    : await executePythonMcpTool(tool.serverName, tool.name, args, options);
}

/** Runs a listed tool by the engine its metadata names; the server key and name are its own. */
async function runTool(tool: MCPToolDescriptor, args: Record<string, unknown>): Promise<unknown> {
  const metadata = tool.metadata ?? {};
  // Tested before the engine name, so a descriptor marked external goes to the manager whatever
  // engine its metadata mentions. This return and the deck one below also skip the audio
  // registration at the end.
  if (metadata.external === true) {
    const manager = getBridgeRuntime().externalMcpManager;
    if (!manager) {
      throw new CodedError(MCP_EXTERNAL_UNAVAILABLE, 'External MCP servers are not available.');
    }
    return await manager.callTool(tool.serverName, tool.name, args);
  }
  if (metadata.engine === 'DeckMCPHttp') return await callDeckTool(tool.name, args);

  let result: unknown;
  if (metadata.engine === 'PythonDirect' || metadata.engine === 'PythonMCPDirect') {
    result = await runPythonTool(tool, args);
  } else {
    const engine = registeredEngine(metadata.engine);
    if (!engine) {
      throw new CodedError(
        MCP_ENGINE_UNAVAILABLE,
        `Engine '${String(metadata.engine)}' is not loaded`,
      );
    }
    const { projectId, workspaceId } = contextIds();
    // The tool's fixed action is spread last and so overrides one sent by the caller: `{ action:
    // 'b' }` for a tool whose metadata says 'a' runs 'a'. Without a fixed action the arguments
    // pass unchanged.
    const callArgs =
      typeof metadata.action === 'string' ? { ...args, action: metadata.action } : args;
    // String ids in the arguments take precedence over those of the store, even when empty; any
    // other type falls back to the context ids.
    result = await engine.execute(
      callArgs,
      typeof args.projectId === 'string' ? args.projectId : projectId,
      typeof args.workspaceId === 'string' ? args.workspaceId : workspaceId,
    );
  }
  // Only the results of built-in engines and runtimes may name audio to register.
  registerResultAudio(result, {
    mediaAccess: state.mediaAccess,
    outputRoots: state.audioOutputRoots,
    args,
  });
  return result;
}

/**
 * Order matters: the missing-authorizer code is compared first, so it stays 503 even if it also
 * carries the `OUTBOUND_` prefix, which otherwise means 403. A code ending in `_INVALID` gives
 * 400, and unknown codes or none give 500.
 */
function failureStatus(error: unknown): number {
  const code = getErrorCode(error);
  if (code === undefined) return 500;
  if (code === OUTBOUND_AUTHORIZER_REQUIRED) return 503;
  if (code.startsWith('OUTBOUND_')) return 403;
  if (code === MCP_TOOL_NOT_FOUND) return 404;
  if (
    code === MCP_ENGINE_UNAVAILABLE ||
    code === MCP_EXTERNAL_UNAVAILABLE ||
    code === DECK_MCP_UNAVAILABLE
  ) {
    return 503;
  }
  if (code.endsWith('_INVALID')) return 400;
  return 500;
}

// ---------------------------------------------------------------------------------------------
// Routes

type Reply = (status: number, body: unknown) => void;

/**
 * Of the 13 core names, none loaded reads 'critical', 1 to 12 'degraded' and all 13 'healthy'.
 * Other registered engines do not affect the status, though `availableEngines` can list them. The
 * HTTP status stays 200 in each case.
 */
function health(reply: Reply): void {
  const details: Record<string, boolean> = {};
  let loaded = 0;
  for (const name of CORE_ENGINE_NAMES) {
    details[name] = registeredEngine(name) !== null;
    if (details[name]) loaded += 1;
  }
  reply(200, {
    status: loaded === 0 ? 'critical' : loaded < CORE_ENGINE_NAMES.length ? 'degraded' : 'healthy',
    uptime: process.uptime(),
    engines: { loaded, total: CORE_ENGINE_NAMES.length, details },
    availableEngines: loadedEngineNames(),
    timestamp: timestamp(),
    bridge: {
      version: MCP_BRIDGE_VERSION,
      apiBase: `http://127.0.0.1:${state.port ?? MCP_BRIDGE_DEFAULT_PORT}`,
    },
  });
}

async function toolList(reply: Reply): Promise<void> {
  try {
    const tools = await listBridgeTools();
    state.log(`[MCP Bridge] Returning ${tools.length} MCP tool schemas`);
    reply(200, {
      success: true,
      tools,
      serverCount: new Set(tools.map((entry) => entry.serverName)).size,
      timestamp: timestamp(),
    });
  } catch (error) {
    // Answered here so that the caller sees the real message; left to the request handler, it
    // would become the general 'Internal server error'.
    reply(500, { success: false, error: errorMessage(error) });
  }
}

async function execute(body: unknown, reply: Reply): Promise<void> {
  // A body that is not an object is treated as empty and so ends in the missing toolName answer
  // below.
  const request = isRecord(body) ? body : {};
  const toolName = request.toolName;
  if (typeof toolName !== 'string' || toolName === '') {
    reply(400, { success: false, error: 'Missing required parameter: toolName' });
    return;
  }
  // Absent and null arguments both mean an empty object; another value that is not a record, such
  // as a string, is answered with 400.
  const rawArgs = request.arguments ?? {};
  if (!isRecord(rawArgs)) {
    reply(400, { success: false, error: 'Tool arguments must be a JSON object.' });
    return;
  }
  const serverName = typeof request.serverName === 'string' ? request.serverName : '';
  try {
    const tool = await findBridgeTool(toolName, serverName);
    if (!tool) throw new CodedError(MCP_TOOL_NOT_FOUND, `MCP tool '${toolName}' not found`);
    const result = await runTool(tool, rawArgs);
    // A record goes out exactly as the tool made it, with no `success` added, so a tool may report
    // its own failure under status 200. Other values are wrapped: 5 becomes `{ success: true,
    // result: 5 }`.
    reply(200, isRecord(result) ? result : { success: true, result });
  } catch (error) {
    const code = getErrorCode(error);
    // Errors from the lookup and from the tool itself both arrive here. The `code` field is left
    // out when the error has none.
    reply(failureStatus(error), {
      success: false,
      error: errorMessage(error),
      ...(code === undefined ? {} : { code }),
    });
  }
}

async function runEngine(name: string, body: unknown, reply: Reply): Promise<void> {
  // Looked up directly in the registry, without the tool list, so neither the metadata's fixed
  // action nor the audio registration of runTool applies on this route.
  const engine = registeredEngine(name);
  if (!engine) {
    reply(404, {
      success: false,
      error: `Engine '${name}' not found`,
      availableEngines: loadedEngineNames(),
    });
    return;
  }
  const request = isRecord(body) ? body : {};
  const { action } = request;
  // Only undefined, null and the empty string count as missing; other values, such as 0, pass.
  if (action === undefined || action === null || action === '') {
    reply(400, { success: false, error: 'Missing required parameter: action' });
    return;
  }
  state.log(`[MCP Bridge] Executing ${name}.${String(action)}`);
  try {
    const result = await engine.execute(
      request.args as Record<string, unknown>,
      request.projectId as string | undefined,
      request.workspaceId as string | undefined,
    );
    // An empty result (null, undefined, 0, '' or false) counts as failed, as does a record with
    // `success: false`. So `{ success: false, message: 'x' }` answers status 200 with `success:
    // false` and error 'x'; status 500 is for an engine that throws.
    const failed = !result || (isRecord(result) && result.success === false);
    const failure = isRecord(result) ? (result.error ?? result.message) : undefined;
    reply(200, {
      success: !failed,
      ...(failed && result ? { error: failure } : {}),
      engine: name,
      action,
      result,
      timestamp: timestamp(),
    });
  } catch (error) {
    // The message passes through redaction before it is written, since engine errors may quote
    // parts of the arguments.
    state.log(`[MCP Bridge] Error in ${name}:`, redactMcpLogValue(errorMessage(error)));
    reply(500, {
      success: false,
      error: errorMessage(error),
      ...(process.env.NODE_ENV === 'development' && error instanceof Error
        ? { stack: error.stack }
        : {}),
    });
  }
}

async function runBatch(body: unknown, reply: Reply): Promise<void> {
  const calls = isRecord(body) ? body.calls : undefined;
  if (!Array.isArray(calls)) {
    reply(400, { success: false, error: 'Expected array of tool calls' });
    return;
  }
  // The calls run at the same time, so one must not depend on the effect of another. The results
  // keep the order of the calls, and each entry catches its own failure, because a single
  // rejection would make Promise.all drop the other results.
  const results = await Promise.all(
    calls.map(async (entry: unknown) => {
      const call = isRecord(entry) ? entry : {};
      const engineName = call.engineName;
      const engine = registeredEngine(engineName);
      if (!engine) {
        return { success: false, engineName, error: `Engine '${String(engineName)}' not found` };
      }
      try {
        const result = await engine.execute(
          call.args as Record<string, unknown>,
          call.projectId as string | undefined,
          call.workspaceId as string | undefined,
        );
        return { success: true, engineName, action: call.action, result };
      } catch (error) {
        return { success: false, engineName, action: call.action, error: errorMessage(error) };
      }
    }),
  );
  // Here `success` says only that the batch was carried out; each entry of `results` carries its
  // own outcome.
  reply(200, { success: true, results, timestamp: timestamp() });
}

async function route(request: IncomingMessage, pathname: string, reply: Reply): Promise<void> {
  const method = request.method ?? 'GET';
  if (method === 'GET') {
    if (pathname === '/health') return health(reply);
    if (pathname === '/api/context') {
      reply(200, { ...contextIds(), timestamp: timestamp() });
      return;
    }
    if (pathname === '/api/mcp/tools') return await toolList(reply);
  }
  if (method === 'POST') {
    // A function rather than a value, so the body is read only after a path has matched; a POST to
    // an unknown path gets its 404 without reading it.
    const body = (): Promise<unknown> =>
      readJsonBody(request, { limit: MCP_BRIDGE_BODY_LIMIT, errors: bodyErrors });
    if (pathname === '/api/mcp/execute') return await execute(await body(), reply);
    // Must come before the pattern below, which would also match this path and look for an engine
    // named 'batch'.
    if (pathname === '/api/tools/batch') return await runBatch(await body(), reply);
    // Accepts exactly one path segment: `/api/tools/RAGEngine` matches, `/api/tools/a/b` does not.
    const match = /^\/api\/tools\/([^/]+)$/.exec(pathname);
    if (match) {
      let name: string;
      try {
        // Throws on a malformed escape such as `%zz`. Caught here, that is a 404 instead of a
        // server error.
        name = decodeURIComponent(match[1]!);
      } catch {
        reply(404, { success: false, error: 'Not found' });
        return;
      }
      return await runEngine(name, await body(), reply);
    }
  }
  reply(404, { success: false, error: 'Not found' });
}

/** The security chain, then the route; failures end in the error handler. */
async function handleBridgeRequest(request: IncomingMessage, response: ServerResponse) {
  // These starting values carry no headers, so a failure before the origin decision answers
  // without CORS headers. `reply` reads the variable when it is called and so picks up the later
  // decision.
  let cors: CorsOutcome = { hasOrigin: false, allowed: true, origin: null, headers: {} };
  const reply: Reply = (status, body) => writeJson(response, status, body, cors.headers);
  try {
    if (!isExactLoopbackHost(request.headers.host, state.port)) {
      writeJson(response, 403, { success: false, error: 'Forbidden bridge host.' });
      return;
    }
    cors = decideCors(request, isAllowedOrigin, CORS_POLICY);
    if (!cors.allowed) {
      writeJson(response, 403, { success: false, error: 'Forbidden bridge origin.' });
      return;
    }
    // Browsers send preflight requests without the Authorization header, so they have to be
    // answered before the token check or no page could make its real request.
    if (request.method === 'OPTIONS') {
      writeEmpty(response, 204, cors.headers);
      return;
    }
    const pathname = requestPathname(request) ?? '';
    // The health route needs no token, but it has already passed the host and origin checks. Only
    // GET is exempt.
    const exempt = request.method === 'GET' && pathname === '/health';
    if (!exempt) {
      const candidate = readBearerCandidate(request.headers.authorization);
      // The token is read from the run-time settings on each request, which is why those are
      // configured before the server listens.
      if (!tokenDigestsMatch(getBridgeRuntime().token, candidate)) {
        reply(401, { success: false, error: 'Unauthorized bridge request.' });
        return;
      }
    }
    await route(request, pathname, reply);
  } catch (error) {
    const status = error instanceof RequestBodyError ? error.status : 500;
    // Only the name of the error goes to the log. The caller sees the message of a body error,
    // while any other failure is answered with a general text.
    state.log(
      `[MCP Bridge] Request failed (${status}):`,
      redactMcpLogValue(error instanceof Error ? error.name : 'Error'),
    );
    if (error instanceof RequestBodyError) {
      if (error.kind === 'too-large') endConnectionAfterReply(request, response);
      reply(status, { success: false, error: error.message });
    } else {
      reply(500, { success: false, error: 'Internal server error' });
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Lifecycle

/** `MCP_BRIDGE_PORT` as a whole number; 3000 when unset, not a number or 0. */
export function readBridgeBasePort(env: NodeJS.ProcessEnv = process.env): number {
  // parseInt reads leading digits, so '3100abc' gives 3100, while '-1' and '70000' fall outside
  // the range and give the default.
  const port = Number.parseInt(env.MCP_BRIDGE_PORT ?? '', 10);
  return Number.isSafeInteger(port) && port > 0 && port <= 65535 ? port : MCP_BRIDGE_DEFAULT_PORT;
}

function listenOnce(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createLoopbackHttpServer((request, response) => {
      // The promise is not awaited because Node ignores what a request listener returns; the
      // handler turns failures into replies itself.
      void handleBridgeRequest(request, response);
    });
    const onError = (error: Error): void => {
      server.close();
      reject(error);
    };
    // Covers the bind alone: a busy port is reported through this event, not thrown by listen, and
    // has to become a rejection for the port search.
    server.once('error', onError);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', onError);
      // Replaces the bind handler once listening. An 'error' event without a listener would be
      // thrown by Node and could end the main process.
      server.on('error', (error) => state.log('[MCP Bridge] Server error:', error.name));
      resolve(server);
    });
  });
}

async function listenWithFallback(base: number, stop: number): Promise<InitBridgeResult> {
  // The last port is included. A search that passes 65535 ends with the error Node raises for an
  // invalid port, since that is not EADDRINUSE.
  const last = base + MCP_BRIDGE_PORT_ATTEMPTS - 1;
  for (let port = base; port <= last; port += 1) {
    try {
      const server = await listenOnce(port);
      // A stop that ran during the bind found no server in the state to close, so this one has to
      // be closed here. No await stands between this check and the assignments below, so no stop
      // can slip in between them.
      if (stop !== stops) {
        await closeLoopbackServer(server);
        return { success: false, error: BRIDGE_STOPPED_WHILE_STARTING };
      }
      state.server = server;
      state.port = port;
      state.log(`[MCP Bridge] Listening on http://127.0.0.1:${port}`);
      state.log(`[MCP Bridge] Health check: http://127.0.0.1:${port}/health`);
      return { success: true, port };
    } catch (error) {
      // Only a busy port is worth another try; other errors, such as a denied permission, end the
      // search and are returned.
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') {
        return { success: false, error: errorMessage(error) };
      }
      if (port < last) state.log(`[MCP Bridge] Port ${port} in use, trying ${port + 1}...`);
    }
  }
  const message = `All ports ${base}-${last} in use`;
  state.log(`[MCP Bridge] ${message}`);
  return { success: false, error: message };
}

/**
 * Loads the engines, configures the run-time settings and listens. A bridge already running
 * answers its port.
 */
export async function initBridge(
  store: BridgeStore | null = null,
  options: InitBridgeOptions = {},
): Promise<InitBridgeResult> {
  // The running bridge keeps its store, token and other settings; the arguments of this second
  // call are ignored until a stop.
  if (state.server && state.port !== null) return { success: true, port: state.port };
  const log = options.log ?? logToFile;
  state.log = log;
  // Taken before the first await, so that any stop from here on shows as a different count.
  const stop = stops;
  let loaded = false;
  try {
    loaded = await loadEngines({ engineDirectory: options.engineDirectory, log });
  } catch (error) {
    log('[MCP Bridge] Engine loading failed:', errorMessage(error));
  }
  // Checked before the state is filled; otherwise an overtaken start would put back settings that
  // the stop had just cleared.
  if (stop !== stops) {
    log('[MCP Bridge] Stopped while starting; not listening');
    return { success: false, error: BRIDGE_STOPPED_WHILE_STARTING };
  }
  if (!loaded) {
    log('[MCP Bridge] Failed to initialize - engines not loaded');
    return { success: false, error: 'Engine loading failed' };
  }
  state.store = store;
  state.mediaAccess = options.mediaAccess ?? null;
  // Copied, so that later changes to the caller's array do not alter which folders count.
  state.audioOutputRoots = [...(options.audioOutputRoots ?? [])];
  state.runtimePaths = options.runtimePaths;
  // Has to precede listening, as the first request may arrive at once and the handlers read the
  // token and allowed origins from these settings.
  configureBridgeRuntime(options);
  return await listenWithFallback(options.basePort ?? readBridgeBasePort(), stop);
}

/** Closes the server and, once it has closed, clears every part of the bridge state. */
export async function stopBridge(): Promise<void> {
  // Raised before any await, so a start still loading or binding sees the change even when there
  // is no server to close.
  stops += 1;
  const { server, log } = state;
  if (server) {
    await closeLoopbackServer(server);
    log('[MCP Bridge] Server stopped');
  }
  // The engines and settings are dropped only after the close, because requests still being
  // answered read them.
  resetLoadedEngineState();
  resetBridgeRuntime();
  // Copies fresh values into the same object, since the constant binding cannot be replaced.
  Object.assign(state, emptyState());
}

/**
 * `running` and `port` change together, whereas the engine count can be above zero before the
 * server listens.
 */
export function getBridgeStatus(): BridgeStatus {
  return {
    running: state.server !== null,
    port: state.port,
    enginesLoaded: loadedEngineNames().length,
  };
}
