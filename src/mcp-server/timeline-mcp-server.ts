/**
 * The timeline tool server: a loopback HTTP server on 127.0.0.1:3042 through which a model or
 * another local tool drives the editor timeline of the main window. It lists its tools on
 * GET /tools and runs one on POST /call. Tools that need the page take a render slot, go to the
 * main window as a `timeline-mcp` command with a request id and wait for the page's answer on
 * `timeline-mcp-response`, which the response broker correlates.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pathToFileURL } from 'node:url';
import { DECK_SHAPE_IDS } from './deck-shape-ids.js';
import {
  filterEditorRecommendations,
  readEditorRecommendations,
  type EditorRecommendationsDocument,
} from '../shared/editor-recommendations.js';
import { readJsonAsset } from '../shared/json-asset-loader.js';
import {
  decideCors,
  launchTokenMatches,
  LoopbackToolServerLaunch,
  MAX_TOOL_SERVER_BODY_BYTES,
  readBearerCandidate,
  readJsonBody as readBoundedJsonBody,
  readToolCall,
  routeToolServerPaths,
  toolServerBodyErrors,
  writeEmpty,
  writeJson,
  type CorsOutcome,
} from './loopback-tool-http.js';
import {
  createBrokerError,
  DEFAULT_RENDERER_RESPONSE_TIMEOUT_MS,
  normalizeTimeoutMs,
  RendererResponseBroker,
  TIMELINE_RENDERER_RESPONSE_TIMEOUT,
} from './renderer-response-broker.js';

export { normalizeTrustedOrigins } from './loopback-tool-http.js';

export const PORT = 3042;
export const TIMELINE_MCP_CHANNEL = 'timeline-mcp';
export const MAX_JSON_BODY_BYTES = MAX_TOOL_SERVER_BODY_BYTES;
export const MAX_CONCURRENT_RENDER_REQUESTS = 2;

export const TIMELINE_RENDERER_DELIVERY_FAILED = 'TIMELINE_RENDERER_DELIVERY_FAILED';
export const TIMELINE_RENDERER_UNAVAILABLE = 'TIMELINE_RENDERER_UNAVAILABLE';

/** How long a forwarded command waits for the page, from the environment's override. */
export function readRenderResponseTimeoutMs(env: NodeJS.ProcessEnv = process.env): number {
  return normalizeTimeoutMs(
    env.ZELK_TIMELINE_RENDER_RESPONSE_TIMEOUT_MS,
    DEFAULT_RENDERER_RESPONSE_TIMEOUT_MS,
  );
}

export const RENDER_RESPONSE_TIMEOUT_MS = readRenderResponseTimeoutMs();

/** The one broker of the process, made with the module's response time-out. */
export const rendererResponseBroker = new RendererResponseBroker({
  defaultTimeoutMs: RENDER_RESPONSE_TIMEOUT_MS,
});

// ---------------------------------------------------------------------------------------------
// Tools

export interface TimelineTool {
  readonly name: string;
  readonly description: string;
  readonly inputSchema: Readonly<Record<string, unknown>>;
}

async function loadRecommendations(): Promise<EditorRecommendationsDocument> {
  try {
    return readEditorRecommendations(
      await readJsonAsset('../services/editor/editor-recommendations.json', import.meta.url),
    );
  } catch {
    return readEditorRecommendations(null);
  }
}

const EDITOR_RECOMMENDATIONS = await loadRecommendations();

const str = (description: string): Record<string, unknown> => ({ type: 'string', description });
const num = (description: string): Record<string, unknown> => ({ type: 'number', description });

function schema(
  properties: Record<string, unknown>,
  required: readonly string[] = [],
): Record<string, unknown> {
  return { type: 'object', properties, required: [...required] };
}

function tool(name: string, description: string, inputSchema: Record<string, unknown>) {
  return Object.freeze({ name, description, inputSchema: Object.freeze(inputSchema) });
}

const clipFields = {
  trackId: str('Track that holds the clip; a new track when absent.'),
  type: {
    type: 'string',
    enum: ['video', 'audio', 'image', 'text', 'shape'],
    description: 'Kind of clip.',
  },
  src: str('Media address of a video, audio or image clip.'),
  text: str('Text of a text clip.'),
  shape: {
    type: 'string',
    enum: [...DECK_SHAPE_IDS],
    description: 'Shape of a shape overlay clip.',
  },
  start: num('Start on the timeline, in seconds.'),
  duration: num('Length, in seconds.'),
  name: str('Clip name.'),
};

export const TOOLS: readonly TimelineTool[] = Object.freeze([
  tool(
    'timeline_get_state',
    'Read the editor timeline: tracks, clips, captions, duration and playhead.',
    schema({}),
  ),
  tool('timeline_add_clip', 'Add a clip to the editor timeline.', schema(clipFields, ['type'])),
  tool(
    'timeline_update_clip',
    'Change a clip of the editor timeline.',
    schema({ clipId: str('Id of the clip.'), ...clipFields }, ['clipId']),
  ),
  tool(
    'timeline_remove_clip',
    'Remove a clip from the editor timeline.',
    schema({ clipId: str('Id of the clip.') }, ['clipId']),
  ),
  tool(
    'timeline_split_clip',
    'Split a clip in two at a time on the timeline.',
    schema({ clipId: str('Id of the clip.'), time: num('Split time, in seconds.') }, [
      'clipId',
      'time',
    ]),
  ),
  tool(
    'timeline_add_caption',
    'Add a caption to the editor timeline.',
    schema(
      {
        text: str('Caption text.'),
        start: num('Start, in seconds.'),
        duration: num('Length, in seconds.'),
      },
      ['text'],
    ),
  ),
  tool(
    'timeline_set_playhead',
    'Move the playhead of the editor timeline.',
    schema({ time: num('Playhead time, in seconds.') }, ['time']),
  ),
  tool(
    'timeline_render',
    'Render the editor timeline to a media file and answer where it was written.',
    schema({
      format: str('Container and codec, e.g. "MP4 (H.264)".'),
      resolution: str('Frame size, e.g. "1920x1080 (HD)".'),
      fps: num('Frames per second.'),
      quality: str('"High", "Medium" or "Low".'),
      outputName: str('File name of the rendered media, without folder.'),
    }),
  ),
  tool(
    'timeline_get_editor_recommendations',
    'List the planned editor improvements, filtered by priority, area and status.',
    schema({
      priority: str('Only this priority ("high", "medium", "low").'),
      area: str('Only this area, in any letter case.'),
      status: str('Only this status ("planned", "in-progress", "done").'),
    }),
  ),
  tool('timeline_list_shapes', 'List the shape ids that shape overlay clips can take.', schema({})),
]);

const TOOL_NAMES: ReadonlySet<string> = new Set(TOOLS.map((entry) => entry.name));

type LocalTool = (args: Record<string, unknown>) => unknown;

/** Tools answered here; every other tool needs the main window's page. */
const LOCAL_TOOLS: Readonly<Record<string, LocalTool>> = Object.freeze({
  timeline_get_editor_recommendations: (args: Record<string, unknown>) => ({
    success: true,
    meta: {
      version: EDITOR_RECOMMENDATIONS.version,
      updatedAt: EDITOR_RECOMMENDATIONS.updatedAt,
      summary: EDITOR_RECOMMENDATIONS.summary,
    },
    recommendations: filterEditorRecommendations(EDITOR_RECOMMENDATIONS, args),
  }),
  timeline_list_shapes: () => ({ success: true, shapes: [...DECK_SHAPE_IDS] }),
});

// ---------------------------------------------------------------------------------------------
// Token, body and render slots

/** The launch-token rule: a 32-character expected token, a 1 to 512 character candidate. */
export function constantTimeTokenMatches(expected: unknown, candidate: unknown): boolean {
  return launchTokenMatches(expected, candidate);
}

export function isAuthorizedRequest(request: IncomingMessage, expectedToken: unknown): boolean {
  return constantTimeTokenMatches(
    expectedToken,
    readBearerCandidate(request.headers.authorization),
  );
}

const bodyErrors = toolServerBodyErrors('Timeline MCP', 'TIMELINE_MCP');

/** A timeline tool call, read with the server's body cap; `arguments` is looked at first. */
const TOOL_CALL_FORMAT = {
  limit: MAX_JSON_BODY_BYTES,
  errors: bodyErrors,
  argumentFields: ['arguments', 'parameters'],
  tools: TOOL_NAMES,
  noun: 'timeline',
  codePrefix: 'TIMELINE_MCP',
};

/** Reads a JSON body with the timeline server's cap (1 MiB unless another is given). */
export function readTimelineJsonBody(
  request: IncomingMessage,
  cap: number = MAX_JSON_BODY_BYTES,
): Promise<unknown> {
  return readBoundedJsonBody(request, { limit: cap, errors: bodyErrors });
}

export interface RenderRequestLimiter {
  /** A release function that works once, or nothing when every slot is taken. */
  tryAcquire(): (() => void) | undefined;
  readonly active: number;
  readonly limit: number;
}

export function createRenderRequestLimiter(
  max: unknown = MAX_CONCURRENT_RENDER_REQUESTS,
): RenderRequestLimiter {
  const parsed = Math.floor(Number(max));
  const limit = Number.isFinite(parsed) ? Math.max(1, parsed) : MAX_CONCURRENT_RENDER_REQUESTS;
  let active = 0;
  return {
    tryAcquire() {
      if (active >= limit) return undefined;
      active += 1;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        active = Math.max(0, active - 1);
      };
    },
    get active() {
      return active;
    },
    limit,
  };
}

// ---------------------------------------------------------------------------------------------
// Forwarding to the page

/** Hands one command to the main window's live page; true only when it was delivered. */
export type TimelineCommandForwarder = (
  command: string,
  payload: unknown,
  metadata: Record<string, unknown>,
) => unknown;
export type TimelineServerLog = (...args: unknown[]) => void;

const launch = new LoopbackToolServerLaunch();
let forwarder: TimelineCommandForwarder | null = null;
let limiter = createRenderRequestLimiter();
let serverLog: TimelineServerLog = (...args) => console.log(...args);

/**
 * Sends a command to the main window's page through the installed forwarder. Without one there
 * is nowhere to deliver: the command goes to no other window.
 */
export function sendToRenderer(
  command: string,
  payload: unknown = {},
  metadata: Record<string, unknown> = {},
): boolean {
  const forward = forwarder;
  if (!forward) return false;
  try {
    return forward(command, payload, metadata) === true;
  } catch {
    return false;
  }
}

export interface RendererRequestOptions {
  broker?: RendererResponseBroker;
  forward?: (command: string, payload: unknown, metadata: Record<string, unknown>) => unknown;
  timeoutMs?: number;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Forwards a command with a request id and waits for the page's answer. */
export async function requestRendererResponse(
  command: string,
  payload: unknown = {},
  options: RendererRequestOptions = {},
): Promise<{ requestId: string; result: unknown }> {
  const broker = options.broker ?? rendererResponseBroker;
  const forward = options.forward ?? sendToRenderer;
  const pending = broker.createPending(command, {
    timeoutMs: options.timeoutMs ?? RENDER_RESPONSE_TIMEOUT_MS,
  });
  const { requestId } = pending;
  let delivered: unknown = false;
  try {
    delivered = forward(command, payload, { requestId });
  } catch (error) {
    broker.reject(
      requestId,
      createBrokerError(
        TIMELINE_RENDERER_DELIVERY_FAILED,
        error instanceof Error && error.message !== ''
          ? error.message
          : 'Timeline renderer command delivery failed.',
        requestId,
      ),
    );
  }
  if (delivered !== true && broker.has(requestId)) {
    broker.reject(
      requestId,
      createBrokerError(
        TIMELINE_RENDERER_UNAVAILABLE,
        'No Zelk renderer window is available for the Timeline MCP request.',
        requestId,
      ),
    );
  }
  const result = await pending.promise;
  return { requestId, result };
}

/** Hands a page answer to the broker; false when no request waits for it. */
export function handleRendererResponse(message: unknown): boolean {
  return rendererResponseBroker.resolve(message);
}

function brokerStatus(error: unknown): number {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === TIMELINE_RENDERER_RESPONSE_TIMEOUT) return 504;
  if (code === TIMELINE_RENDERER_UNAVAILABLE) return 503;
  return 502;
}

// ---------------------------------------------------------------------------------------------
// Requests

const CORS_POLICY = {
  methods: 'GET,POST,PATCH,DELETE,OPTIONS',
  headers: 'Authorization, Content-Type',
  maxAgeSeconds: 600,
};

/** The per-request CORS decision against the server's trusted origins. */
export function configureCors(request: IncomingMessage): CorsOutcome {
  return decideCors(request, (origin) => launch.origins.has(origin), CORS_POLICY);
}

async function handleCall(request: IncomingMessage, response: ServerResponse, cors: CorsOutcome) {
  const reply = (status: number, body: unknown): void =>
    writeJson(response, status, body, cors.headers);
  const call = await readToolCall(request, response, {
    ...TOOL_CALL_FORMAT,
    headers: cors.headers,
  });
  if (!call) return;
  const { name, args } = call;
  const local = Object.hasOwn(LOCAL_TOOLS, name) ? LOCAL_TOOLS[name] : undefined;
  if (local) {
    reply(200, { ok: true, tool: name, result: local(args) });
    return;
  }
  const release = limiter.tryAcquire();
  if (!release) {
    reply(429, {
      ok: false,
      error: 'Timeline MCP is busy with other renderer requests; retry shortly.',
      code: 'TIMELINE_MCP_RENDER_BUSY',
    });
    return;
  }
  try {
    const { requestId, result } = await requestRendererResponse(name, args);
    reply(200, { ok: true, tool: name, requestId, result });
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    reply(brokerStatus(error), {
      ok: false,
      tool: name,
      error: errorMessage(error),
      code: typeof code === 'string' ? code : 'TIMELINE_RENDERER_REQUEST_FAILED',
      requestId: (error as { requestId?: unknown } | null)?.requestId ?? null,
    });
  } finally {
    release();
  }
}

/** The request handler: origin, token, then GET /tools and POST /call. */
export async function handleRequest(request: IncomingMessage, response: ServerResponse) {
  const cors = configureCors(request);
  if (!cors.allowed) {
    writeJson(response, 403, {
      error: 'Forbidden Timeline MCP origin.',
      code: 'TIMELINE_MCP_ORIGIN_FORBIDDEN',
    });
    return;
  }
  if (request.method === 'OPTIONS') {
    writeEmpty(response, 204, cors.headers);
    return;
  }
  if (!isAuthorizedRequest(request, launch.token)) {
    writeJson(
      response,
      401,
      {
        error: 'Timeline MCP requires its launch bearer token.',
        code: 'TIMELINE_MCP_UNAUTHORIZED',
      },
      cors.headers,
    );
    return;
  }
  await routeToolServerPaths(request, response, {
    headers: cors.headers,
    tools: TOOLS,
    call: () => handleCall(request, response, cors),
    notFound: { error: 'Not found', code: 'TIMELINE_MCP_NOT_FOUND' },
  });
}

// ---------------------------------------------------------------------------------------------
// Lifecycle

export interface TimelineServerStartOptions {
  authToken: unknown;
  trustedOrigins?: unknown;
  forwardToRenderer?: TimelineCommandForwarder | null;
  maxConcurrentRenders?: unknown;
  /** 3042; another port only for a second server on one machine (tests). */
  port?: number;
  log?: TimelineServerLog;
}

/**
 * Starts the server once; a second call while one exists does nothing and keeps the first
 * token. Throws for a token shorter than 32 characters. Resolves with the bound port, or null
 * when it could not listen.
 */
export function start(options: TimelineServerStartOptions): Promise<number | null> {
  const running = launch.running;
  const log = options.log ?? serverLog;
  const listening = launch.start(
    {
      authToken: options.authToken,
      trustedOrigins: options.trustedOrigins,
      port: options.port ?? PORT,
      log,
      tokenError: 'Timeline MCP requires a launch-scoped authentication token.',
      logTag: '[Timeline MCP]',
      portInUse: (busy) => `[Timeline MCP] Port ${busy} in use — server not started`,
      onListening: (bound) => {
        log(`[Timeline MCP] HTTP server listening on http://127.0.0.1:${bound}`);
        log('[Timeline MCP]   GET  /tools - list the timeline tools');
        log('[Timeline MCP]   POST /call  - run one timeline tool');
      },
    },
    handleRequest,
  );
  if (!running) {
    forwarder = typeof options.forwardToRenderer === 'function' ? options.forwardToRenderer : null;
    limiter = createRenderRequestLimiter(
      options.maxConcurrentRenders ?? MAX_CONCURRENT_RENDER_REQUESTS,
    );
    serverLog = log;
  }
  return listening;
}

/** Fails every request waiting for the page, closes the server and forgets the launch state. */
export async function stop(): Promise<void> {
  rendererResponseBroker.rejectAll();
  forwarder = null;
  limiter = createRenderRequestLimiter();
  await launch.stop();
}

const entry = process.argv[1];
if (entry && import.meta.url === pathToFileURL(entry).href) {
  void start({ authToken: randomBytes(32).toString('base64url') });
}
