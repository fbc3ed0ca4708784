/**
 * A stand-in for the MCP bridge on a real loopback server: GET `/api/mcp/tools` answers the
 * bridge's tool list {success, tools, serverCount, timestamp} and POST `/api/mcp/execute` takes
 * an `McpExecuteRequest` {serverName, toolName, arguments}, as the bridge does, and both refuse
 * a request without the launch's bearer token with 401 {success: false, error}. The page never
 * sends that token: `mainWindowFetch` adds it the way the main process completes the main
 * window's requests for the bridge's origin, and only for that origin.
 *
 *   const bridge = await startMcpBridgeStandIn({ tools: [...] });
 *   bridge.onExecute((request) => ({ status: 200, body: { success: true, result: 'done' } }));
 */
import type http from 'node:http';
import { randomBytes } from 'node:crypto';
import { startLoopbackServer, type LoopbackServer } from './loopback-http-server.js';

export interface BridgeTool {
  name: string;
  description?: string;
  serverName: string;
  inputSchema?: unknown;
  metadata?: unknown;
}

export interface ExecuteRequest {
  serverName: unknown;
  toolName: unknown;
  arguments: unknown;
}

export interface BridgeRequest {
  method: string;
  path: string;
  authorized: boolean;
  body?: unknown;
}

export interface StandInAnswer {
  status: number;
  /** A JSON value, or a text sent as it is. */
  body?: unknown;
  /** Never answer (the request hangs until the client gives up). */
  hang?: boolean;
}

export interface McpBridgeStandIn {
  readonly origin: string;
  readonly token: string;
  readonly requests: BridgeRequest[];
  /** The requests of one route that carried the token. */
  authorized(path: string): BridgeRequest[];
  /** Replaces the tool list, or how the list route answers. */
  setTools(tools: BridgeTool[] | (() => StandInAnswer)): void;
  onExecute(answer: (request: ExecuteRequest) => StandInAnswer | Promise<StandInAnswer>): void;
  /** The page's fetch as the main process completes it for the main window. */
  mainWindowFetch: (input: string | URL, init?: RequestInit) => Promise<Response>;
  close(): Promise<void>;
}

function readBody(request: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function send(response: http.ServerResponse, answer: StandInAnswer): void {
  if (answer.hang) return;
  const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? null);
  response.writeHead(answer.status, {
    'content-type': typeof answer.body === 'string' ? 'text/plain' : 'application/json',
  });
  response.end(text);
}

export async function startMcpBridgeStandIn(
  options: { tools?: BridgeTool[] } = {},
): Promise<McpBridgeStandIn> {
  const server: LoopbackServer = await startLoopbackServer();
  const token = randomBytes(32).toString('hex');
  const requests: BridgeRequest[] = [];
  let tools: BridgeTool[] | (() => StandInAnswer) = options.tools ?? [];
  let execute: (request: ExecuteRequest) => StandInAnswer | Promise<StandInAnswer> = () => ({
    status: 200,
    body: { success: true },
  });
  const pending = new Set<http.ServerResponse>();

  server.handle(async (request, response) => {
    const path = new URL(request.url ?? '/', server.origin).pathname;
    const authorized = request.headers.authorization === `Bearer ${token}`;
    const entry: BridgeRequest = { method: request.method ?? 'GET', path, authorized };
    requests.push(entry);
    const text = request.method === 'POST' ? await readBody(request) : '';
    if (!authorized) {
      send(response, {
        status: 401,
        body: { success: false, error: 'Unauthorized bridge request.' },
      });
      return;
    }
    if (request.method === 'GET' && path === '/api/mcp/tools') {
      if (typeof tools === 'function') {
        send(response, tools());
        return;
      }
      send(response, {
        status: 200,
        body: {
          success: true,
          tools,
          serverCount: new Set(tools.map((tool) => tool.serverName)).size,
          timestamp: new Date().toISOString(),
        },
      });
      return;
    }
    if (request.method === 'POST' && path === '/api/mcp/execute') {
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        send(response, { status: 400, body: { success: false, error: 'Invalid JSON body.' } });
        return;
      }
      entry.body = body;
      const record = (body ?? {}) as Record<string, unknown>;
      const answer = await execute({
        serverName: record.serverName,
        toolName: record.toolName,
        arguments: record.arguments,
      });
      if (answer.hang) pending.add(response);
      send(response, answer);
      return;
    }
    send(response, { status: 404, body: { success: false, error: 'Not found' } });
  });

  return {
    origin: server.origin,
    token,
    requests,
    authorized: (path) => requests.filter((entry) => entry.path === path && entry.authorized),
    setTools(next) {
      tools = next;
    },
    onExecute(next) {
      execute = next;
    },
    mainWindowFetch(input, init = {}) {
      const url = new URL(String(input));
      if (url.origin !== server.origin) return fetch(input, init);
      const headers = new Headers(init.headers);
      headers.set('Authorization', `Bearer ${token}`);
      return fetch(input, { ...init, headers });
    },
    async close() {
      for (const response of pending) response.destroy();
      await server.close();
    },
  };
}
