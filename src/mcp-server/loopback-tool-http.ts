/**
 * What every loopback tool server of the main process shares: the bearer-token check (SHA-256
 * digests compared in constant time), the trusted-origin set and its CORS answer, the bounded
 * JSON body reader and the JSON reply writers. The MCP bridge and the timeline and deck tool
 * servers each apply these in their own order and words. The server's time-outs, its bounded
 * stop and the close after a refused body serve every loopback HTTP server of the main process.
 */
import { hash, timingSafeEqual } from 'node:crypto';
import http, {
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import { isRecord } from '../shared/records.js';

/** Longest `Authorization` header read; a longer one never authenticates. */
export const MAX_AUTHORIZATION_HEADER_LENGTH = 1024;
/** Longest bearer candidate compared. */
export const MAX_BEARER_TOKEN_LENGTH = 512;
/** Shortest launch token a tool server accepts. */
export const MIN_LAUNCH_TOKEN_LENGTH = 32;
/** Largest JSON body the timeline and deck tool servers read (1 MiB). */
export const MAX_TOOL_SERVER_BODY_BYTES = 1_048_576;

const BEARER_HEADER = /^bearer[ \t]+(\S+)$/i;

/**
 * The token of an `Authorization: Bearer <token>` header: the word Bearer in any letter case,
 * one or more blanks or tabs, then one run of non-white-space characters to the end. Anything
 * else, or a header longer than 1024 characters, yields an empty candidate.
 */
export function readBearerCandidate(header: unknown): string {
  if (typeof header !== 'string' || header.length > MAX_AUTHORIZATION_HEADER_LENGTH) return '';
  return BEARER_HEADER.exec(header)?.[1] ?? '';
}

function digest(text: string): Buffer {
  return hash('sha256', text, 'buffer');
}

/** The last expected token and its digest: a server checks every request against one token. */
let expectedDigest: { token: string; digest: Buffer } | null = null;

function digestOfExpected(token: string): Buffer {
  if (expectedDigest?.token !== token) expectedDigest = { token, digest: digest(token) };
  return expectedDigest.digest;
}

/**
 * True when both are non-empty strings with the same SHA-256 digest. The digests have one
 * length, so the comparison time says nothing about either text, not even its length.
 */
export function tokenDigestsMatch(expected: unknown, candidate: unknown): boolean {
  if (typeof expected !== 'string' || typeof candidate !== 'string') return false;
  if (expected === '' || candidate === '') return false;
  return timingSafeEqual(digestOfExpected(expected), digest(candidate));
}

/**
 * The launch-token rule of the tool servers: an expected token of at least 32 characters, a
 * candidate of 1 to 512, equal digests.
 */
export function launchTokenMatches(expected: unknown, candidate: unknown): boolean {
  if (typeof expected !== 'string' || expected.length < MIN_LAUNCH_TOKEN_LENGTH) return false;
  if (typeof candidate !== 'string' || candidate.length > MAX_BEARER_TOKEN_LENGTH) return false;
  return tokenDigestsMatch(expected, candidate);
}

/** A set of exact origins from a list or set: strings only, trimmed, empty ones dropped. */
export function normalizeTrustedOrigins(value: unknown): Set<string> {
  const origins = new Set<string>();
  if (!Array.isArray(value) && !(value instanceof Set)) return origins;
  for (const entry of value as Iterable<unknown>) {
    if (typeof entry !== 'string') continue;
    const origin = entry.trim();
    if (origin !== '') origins.add(origin);
  }
  return origins;
}

export interface CorsPolicy {
  methods: string;
  headers: string;
  maxAgeSeconds?: number;
}

export interface CorsOutcome {
  hasOrigin: boolean;
  allowed: boolean;
  origin: string | null;
  /** Headers every reply to this request carries; empty without an allowed origin. */
  headers: OutgoingHttpHeaders;
}

/**
 * The CORS answer of one request. Without an `Origin` header the request is allowed and gets no
 * grant; with one it is allowed only when `isAllowed` accepts the trimmed origin, and then the
 * reply grants exactly that origin.
 */
export function decideCors(
  request: IncomingMessage,
  isAllowed: (origin: string) => boolean,
  policy: CorsPolicy,
): CorsOutcome {
  const raw = request.headers.origin;
  const origin = typeof raw === 'string' ? raw.trim() : '';
  if (origin === '') return { hasOrigin: false, allowed: true, origin: null, headers: {} };
  if (!isAllowed(origin)) return { hasOrigin: true, allowed: false, origin, headers: {} };
  const headers: OutgoingHttpHeaders = {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Methods': policy.methods,
    'Access-Control-Allow-Headers': policy.headers,
    Vary: 'Origin',
  };
  if (policy.maxAgeSeconds !== undefined) {
    headers['Access-Control-Max-Age'] = String(policy.maxAgeSeconds);
  }
  return { hasOrigin: true, allowed: true, origin, headers };
}

export type BodyFailureKind = 'too-large' | 'invalid-json' | 'aborted' | 'read-failed';

/** A failed body read, with the HTTP status it answers. */
export class RequestBodyError extends Error {
  readonly kind: BodyFailureKind;
  readonly status: number;
  readonly code: string;

  constructor(kind: BodyFailureKind, status: number, code: string, message: string) {
    super(message);
    this.name = 'RequestBodyError';
    this.kind = kind;
    this.status = status;
    this.code = code;
  }
}

/** The server's own words for each body failure. */
export type BodyErrorFactory = (
  kind: BodyFailureKind,
  details: { limit: number; message?: string },
) => RequestBodyError;

/**
 * The body failures of a tool server in its own words: `<label> JSON body exceeds the <n>-byte
 * limit.` (413) and the 400 failures, each with a code `<CODE>_BODY_TOO_LARGE`,
 * `<CODE>_INVALID_JSON`, `<CODE>_REQUEST_ABORTED` or `<CODE>_BODY_READ_FAILED`.
 */
export function toolServerBodyErrors(label: string, codePrefix: string): BodyErrorFactory {
  return (kind, { limit, message }) => {
    switch (kind) {
      case 'too-large':
        return new RequestBodyError(
          kind,
          413,
          `${codePrefix}_BODY_TOO_LARGE`,
          `${label} JSON body exceeds the ${limit}-byte limit.`,
        );
      case 'invalid-json':
        return new RequestBodyError(
          kind,
          400,
          `${codePrefix}_INVALID_JSON`,
          `${label} request body must contain valid JSON.`,
        );
      case 'aborted':
        return new RequestBodyError(
          kind,
          400,
          `${codePrefix}_REQUEST_ABORTED`,
          `${label} request body was aborted.`,
        );
      default:
        return new RequestBodyError(
          kind,
          400,
          `${codePrefix}_BODY_READ_FAILED`,
          message ?? `${label} request body could not be read.`,
        );
    }
  };
}

export interface ReadJsonBodyOptions {
  limit: number;
  errors: BodyErrorFactory;
}

/**
 * Reads a request body as JSON. A declared length above the limit fails at once (the rest of the
 * upload is drained unread); otherwise bytes are counted as they arrive and the read fails the
 * moment the count passes the limit, dropping what was collected. Blank bodies read as an empty
 * object.
 */
export function readJsonBody(
  request: IncomingMessage,
  options: ReadJsonBodyOptions,
): Promise<unknown> {
  const { limit, errors } = options;
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (error: RequestBodyError): void => {
      if (settled) return;
      settled = true;
      reject(error);
    };

    const declared = request.headers['content-length'];
    if (typeof declared === 'string' && /^\d+$/.test(declared.trim())) {
      if (Number(declared.trim()) > limit) {
        request.resume();
        fail(errors('too-large', { limit }));
        return;
      }
    }

    let chunks: Buffer[] = [];
    let total = 0;
    let overflowed = false;
    request.on('data', (chunk: Buffer) => {
      if (overflowed) return;
      total += chunk.byteLength;
      if (total > limit) {
        overflowed = true;
        chunks = [];
        fail(errors('too-large', { limit }));
        return;
      }
      chunks.push(chunk);
    });
    request.on('aborted', () => fail(errors('aborted', { limit })));
    request.on('close', () => {
      if (!request.complete) fail(errors('aborted', { limit }));
    });
    request.on('error', (error: Error) =>
      fail(errors('read-failed', { limit, message: error.message || undefined })),
    );
    request.on('end', () => {
      if (settled) return;
      const bytes = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
      const text = bytes.toString('utf8').trim();
      if (text === '') {
        settled = true;
        resolve({});
        return;
      }
      try {
        const value: unknown = JSON.parse(text);
        settled = true;
        resolve(value);
      } catch {
        fail(errors('invalid-json', { limit }));
      }
    });
  });
}

function writeReply(
  response: ServerResponse,
  status: number,
  headers: OutgoingHttpHeaders,
  text: string | null,
): void {
  if (response.headersSent) {
    response.end();
    return;
  }
  const bodyHeaders: OutgoingHttpHeaders =
    text === null
      ? {}
      : { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) };
  response.writeHead(status, { ...headers, ...bodyHeaders, 'Cache-Control': 'no-store' });
  response.end(text ?? undefined);
}

/** Writes a JSON reply that is never cached. */
export function writeJson(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: OutgoingHttpHeaders = {},
): void {
  writeReply(response, status, headers, JSON.stringify(body ?? null));
}

/** Writes a reply without a body that is never cached. */
export function writeEmpty(
  response: ServerResponse,
  status: number,
  headers: OutgoingHttpHeaders = {},
): void {
  writeReply(response, status, headers, null);
}

/** A path that URL parsing answers unchanged: no query, dot segment, escape or back slash. */
const PLAIN_PATH = /^(?:\/[A-Za-z0-9_~-]+)+$|^\/$/;

/** The path of a request URL without its query, or null when it cannot be read. */
export function requestPathname(request: IncomingMessage): string | null {
  const url = request.url ?? '/';
  if (PLAIN_PATH.test(url)) return url;
  try {
    return new URL(url, 'http://127.0.0.1').pathname;
  } catch {
    return null;
  }
}

export interface LoopbackListenHandlers {
  /** The port is taken; the server stays without a socket. */
  onPortInUse(port: number): void;
  /** Any other server error; only its name reaches the log. */
  onServerError(error: Error): void;
}

/**
 * Listens on 127.0.0.1 at the port and resolves with the bound port, or with null when the
 * server could not listen (the handlers have said why). Later server errors go to the handlers.
 */
export function listenOnLoopback(
  server: Server,
  port: number,
  handlers: LoopbackListenHandlers,
): Promise<number | null> {
  return new Promise((resolve) => {
    let listening = false;
    server.on('error', (error: NodeJS.ErrnoException) => {
      if (!listening && error.code === 'EADDRINUSE') handlers.onPortInUse(port);
      else handlers.onServerError(error);
      if (!listening) resolve(null);
    });
    server.listen(port, '127.0.0.1', () => {
      listening = true;
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : port);
    });
  });
}

/** Longest wait for a request's headers on a loopback server. */
export const LOOPBACK_HEADERS_TIMEOUT_MS = 10_000;
/** Longest wait for a whole request, body included; answering it is not bounded by this. */
export const LOOPBACK_REQUEST_TIMEOUT_MS = 15_000;
/** How often the server checks the two time-outs above. */
const LOOPBACK_TIMEOUT_CHECK_MS = 1_000;
/** How long a stop lets open requests finish before their connections are dropped. */
export const LOOPBACK_STOP_GRACE_MS = 1_000;
/** How long a connection closed after its reply keeps draining what the client still sends. */
const LINGER_MS = 2_000;

export interface LoopbackServerLimits {
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
  maxHeadersCount?: number;
}

/**
 * An HTTP server whose clients cannot hold a connection by trickling a request: headers must
 * arrive within `headersTimeoutMs` and the whole request within `requestTimeoutMs`.
 */
export function createLoopbackHttpServer(
  handler: http.RequestListener,
  limits: LoopbackServerLimits = {},
): Server {
  const headersTimeout = limits.headersTimeoutMs ?? LOOPBACK_HEADERS_TIMEOUT_MS;
  const requestTimeout = Math.max(
    headersTimeout,
    limits.requestTimeoutMs ?? LOOPBACK_REQUEST_TIMEOUT_MS,
  );
  const server = http.createServer(
    {
      headersTimeout,
      requestTimeout,
      connectionsCheckingInterval: Math.min(LOOPBACK_TIMEOUT_CHECK_MS, headersTimeout),
    },
    handler,
  );
  if (limits.maxHeadersCount !== undefined) server.maxHeadersCount = limits.maxHeadersCount;
  return server;
}

/**
 * Stops the server: no new connections, idle ones closed at once, and after `graceMs` every
 * connection still open (a request in progress, an event stream) is dropped. Resolves once the
 * server has closed, so never later than the grace plus the sockets' own teardown.
 */
export function closeLoopbackServer(
  server: Server,
  graceMs: number = LOOPBACK_STOP_GRACE_MS,
): Promise<void> {
  return new Promise((resolve) => {
    const drop = setTimeout(() => server.closeAllConnections(), graceMs);
    server.close(() => {
      clearTimeout(drop);
      resolve();
    });
    server.closeIdleConnections();
    if (graceMs <= 0) {
      clearTimeout(drop);
      server.closeAllConnections();
    }
  });
}

/**
 * Makes the reply about to be written the connection's last, for a request whose body is not
 * read to its end (one over its cap): the reply says `Connection: close`, what the client still
 * sends is read and dropped, and the socket ends after the reply. The drain lasts until the
 * client closes or a short linger passes, so the client reads the answer instead of a reset.
 */
export function endConnectionAfterReply(request: IncomingMessage, response: ServerResponse): void {
  const socket = request.socket as typeof request.socket | null;
  if (!response.headersSent) response.setHeader('Connection', 'close');
  response.shouldKeepAlive = false;
  request.resume();
  if (!socket) return;
  // The server ends the socket this way once the reply is written; end it without a reset.
  socket.destroySoon = () => {
    const timer = setTimeout(() => socket.destroy(), LINGER_MS);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
    socket.end();
    socket.resume();
  };
}

export interface ToolCall {
  name: string;
  /** The first record among the given argument fields, else an empty record. */
  args: Record<string, unknown>;
}

export interface ReadToolCallOptions extends ReadJsonBodyOptions {
  headers: OutgoingHttpHeaders;
  argumentFields: readonly string[];
  /** The server's tool names; any other name is answered 404. */
  tools: ReadonlySet<string>;
  /** The server's words: "deck" and "DECK_MCP", say. */
  noun: string;
  codePrefix: string;
}

/**
 * Reads a POST /call body of a tool server: the tool name is `tool`, else `name`. A body
 * failure, a missing name and a name outside the tool list are answered here with their status
 * and code ({`ok` false, `error`, `code`}) and give null.
 */
export async function readToolCall(
  request: IncomingMessage,
  response: ServerResponse,
  options: ReadToolCallOptions,
): Promise<ToolCall | null> {
  const refuse = (status: number, error: string, code: string): null => {
    writeJson(response, status, { ok: false, error, code }, options.headers);
    return null;
  };
  let body: unknown;
  try {
    body = await readJsonBody(request, options);
  } catch (error) {
    if (!(error instanceof RequestBodyError)) throw error;
    if (error.kind === 'too-large') endConnectionAfterReply(request, response);
    return refuse(error.status, error.message, error.code);
  }
  const call = isRecord(body) ? body : {};
  const name = [call.tool, call.name].find(
    (value): value is string => typeof value === 'string' && value.trim() !== '',
  );
  if (name === undefined) {
    return refuse(
      400,
      `A ${options.noun} tool name is required.`,
      `${options.codePrefix}_TOOL_REQUIRED`,
    );
  }
  if (!options.tools.has(name)) {
    return refuse(
      404,
      `Unknown ${options.noun} tool: ${name}`,
      `${options.codePrefix}_UNKNOWN_TOOL`,
    );
  }
  const args = options.argumentFields.map((field) => call[field]).find(isRecord);
  return { name, args: args ?? {} };
}

/** The two routes of a tool server: GET /tools lists, POST /call runs; the rest is 404. */
export async function routeToolServerPaths(
  request: IncomingMessage,
  response: ServerResponse,
  routes: {
    headers: OutgoingHttpHeaders;
    tools: readonly unknown[];
    call(): Promise<void>;
    notFound: Record<string, unknown>;
  },
): Promise<void> {
  const pathname = requestPathname(request);
  if (request.method === 'GET' && pathname === '/tools') {
    writeJson(response, 200, { tools: routes.tools }, routes.headers);
  } else if (request.method === 'POST' && pathname === '/call') {
    await routes.call();
  } else {
    writeJson(response, 404, routes.notFound, routes.headers);
  }
}

export interface LaunchStartOptions {
  authToken: unknown;
  trustedOrigins?: unknown;
  port: number;
  log: (...args: unknown[]) => void;
  /** The thrown message for a missing or short launch token. */
  tokenError: string;
  /** The log tag of the server, e.g. "[Timeline MCP]". */
  logTag: string;
  portInUse(port: number): string;
  onListening(port: number): void;
}

/**
 * The launch state of one loopback tool server: its server, launch token and trusted origins,
 * from `start` to `stop`. A second start while a server exists changes nothing.
 */
export class LoopbackToolServerLaunch {
  token: string | null = null;
  origins: Set<string> = new Set();
  #server: Server | null = null;
  #listening: Promise<number | null> | null = null;

  get running(): boolean {
    return this.#server !== null;
  }

  /** Throws for a token shorter than 32 characters; resolves with the bound port or null. */
  start(
    options: LaunchStartOptions,
    handler: (request: IncomingMessage, response: ServerResponse) => Promise<void>,
  ): Promise<number | null> {
    if (this.#listening) return this.#listening;
    const { authToken, log, logTag } = options;
    if (typeof authToken !== 'string' || authToken.length < MIN_LAUNCH_TOKEN_LENGTH) {
      throw new TypeError(options.tokenError);
    }
    this.token = authToken;
    this.origins = normalizeTrustedOrigins(options.trustedOrigins ?? []);
    const server = createLoopbackHttpServer((request, response) => {
      handler(request, response).catch((error: unknown) => {
        log(`${logTag} Request failed:`, error instanceof Error ? error.name : 'Error');
        writeJson(response, 500, { ok: false, error: 'Internal server error' });
      });
    });
    this.#server = server;
    this.#listening = listenOnLoopback(server, options.port, {
      onPortInUse: (busy) => log(options.portInUse(busy)),
      onServerError: (error) => log(`${logTag} Server error:`, error.name),
    }).then((bound) => {
      if (bound !== null) options.onListening(bound);
      return bound;
    });
    return this.#listening;
  }

  /** Forgets the token and origins and closes the server. */
  async stop(): Promise<void> {
    const server = this.#server;
    this.#server = null;
    this.#listening = null;
    this.token = null;
    this.origins = new Set();
    if (server) await closeLoopbackServer(server);
  }
}
