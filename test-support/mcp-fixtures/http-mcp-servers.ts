/**
 * Loopback MCP servers on the SDK's server classes: a streamable-HTTP one and an SSE-only one
 * (the older transport, which refuses the streamable-HTTP handshake), each on 127.0.0.1 with a
 * port of its own, listing the given tools.
 */
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { SSEServerTransport } from '@modelcontextprotocol/sdk/server/sse.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';

export interface HttpMcpFixture {
  /** The address clients connect to. */
  readonly url: string;
  /** The headers of every request received, in order. */
  readonly requestHeaders: http.IncomingHttpHeaders[];
  close(): Promise<void>;
}

function toolServer(tools: readonly string[]): Server {
  const server = new Server(
    { name: 'fixture-http', version: '1.0.0' },
    { capabilities: { tools: {} } },
  );
  server.setRequestHandler(ListToolsRequestSchema, async () => ({
    tools: tools.map((name) => ({ name, inputSchema: { type: 'object', properties: {} } })),
  }));
  server.setRequestHandler(CallToolRequestSchema, async (request) => ({
    content: [{ type: 'text', text: `${request.params.name}:ok` }],
  }));
  return server;
}

async function listen(
  handler: (request: http.IncomingMessage, response: http.ServerResponse) => Promise<void>,
  path: string,
): Promise<HttpMcpFixture & { server: http.Server }> {
  const requestHeaders: http.IncomingHttpHeaders[] = [];
  const server = http.createServer((request, response) => {
    requestHeaders.push(request.headers);
    handler(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    server,
    url: `http://127.0.0.1:${port}${path}`,
    requestHeaders,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** A streamable-HTTP MCP server at `/mcp`, one session per client. */
export async function startStreamableHttpMcpFixture(
  tools: readonly string[],
): Promise<HttpMcpFixture> {
  const sessions = new Map<string, StreamableHTTPServerTransport>();
  return await listen(async (request, response) => {
    const id = request.headers['mcp-session-id'];
    let transport = typeof id === 'string' ? sessions.get(id) : undefined;
    if (!transport) {
      transport = new StreamableHTTPServerTransport({
        sessionIdGenerator: () => randomUUID(),
        onsessioninitialized: (sessionId) => void sessions.set(sessionId, transport!),
      });
      await toolServer(tools).connect(transport);
    }
    await transport.handleRequest(request, response);
  }, '/mcp');
}

/** An SSE-only MCP server: GET `/sse` opens the stream, POST `/messages` carries messages. */
export async function startSseOnlyMcpFixture(tools: readonly string[]): Promise<HttpMcpFixture> {
  const transports = new Map<string, SSEServerTransport>();
  return await listen(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (request.method === 'GET' && url.pathname === '/sse') {
      const transport = new SSEServerTransport('/messages', response);
      transports.set(transport.sessionId, transport);
      await toolServer(tools).connect(transport);
      return;
    }
    if (request.method === 'POST' && url.pathname === '/messages') {
      const transport = transports.get(url.searchParams.get('sessionId') ?? '');
      if (!transport) {
        response.writeHead(404).end();
        return;
      }
      await transport.handlePostMessage(request, response);
      return;
    }
    // The streamable-HTTP handshake is not spoken here.
    response.writeHead(405, { allow: 'GET' }).end();
  }, '/sse');
}
