/**
 * Stand-ins for the model servers the language-model services talk to, on real loopback HTTP
 * servers: an OpenAI-compatible API that streams chat completions as server-sent events, and
 * an Ollama server (tags, chat with NDJSON streaming, NDJSON pulls, show, delete, embeddings).
 * Each records what it received, with headers, so tests can check what left the process.
 */
import type http from 'node:http';
import { startLoopbackServer, type LoopbackServer } from './loopback-http-server.js';

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

async function readBody(request: http.IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function sendJson(response: http.ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(value));
}

export interface OpenAICompatibleStandIn {
  server: LoopbackServer;
  /** The API root, as a page's base URL names it. */
  readonly baseUrl: string;
  readonly received: ReceivedRequest[];
  /** The text pieces the next chat completions stream, one event each. */
  chunks: string[];
  /** Milliseconds between two events. */
  delayMs: number;
  /** When set, chat completions answer this status with an error body instead of streaming. */
  failWith: { status: number; message: string } | null;
  /** When set, every request is redirected there. */
  redirectTo: string | null;
  /** Resolves when a streaming response's connection has closed. */
  streamClosed(): Promise<void>;
  /** Events written so far by the current or last stream. */
  readonly written: number;
  close(): Promise<void>;
}

export async function startOpenAICompatibleStandIn(
  pathPrefix = '/v1',
): Promise<OpenAICompatibleStandIn> {
  const server = await startLoopbackServer();
  const received: ReceivedRequest[] = [];
  let closeWaiters: (() => void)[] = [];
  let written = 0;
  const stand: OpenAICompatibleStandIn = {
    server,
    baseUrl: server.url(pathPrefix),
    received,
    chunks: ['Hello', ', ', 'world'],
    delayMs: 0,
    failWith: null,
    redirectTo: null,
    streamClosed: () => new Promise((resolve) => closeWaiters.push(resolve)),
    get written() {
      return written;
    },
    close: () => server.close(),
  };
  server.handle(async (request, response) => {
    const body = await readBody(request);
    const path = request.url ?? '';
    received.push({ method: request.method ?? '', path, headers: request.headers, body });
    if (stand.redirectTo !== null) {
      response.writeHead(307, { location: stand.redirectTo });
      response.end();
      return;
    }
    if (path === `${pathPrefix}/models`) {
      sendJson(response, 200, { data: [{ id: 'gpt-4o-mini' }, { id: 'gpt-4o' }] });
      return;
    }
    if (path !== `${pathPrefix}/chat/completions` || request.method !== 'POST') {
      sendJson(response, 404, { error: { message: 'No such route' } });
      return;
    }
    if (stand.failWith !== null) {
      sendJson(response, stand.failWith.status, { error: { message: stand.failWith.message } });
      return;
    }
    response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    response.on('close', () => {
      const waiters = closeWaiters;
      closeWaiters = [];
      for (const resolve of waiters) resolve();
    });
    written = 0;
    for (const piece of stand.chunks) {
      if (response.destroyed || response.writableEnded) return;
      response.write(
        `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: piece } }] })}\n\n`,
      );
      written += 1;
      if (stand.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, stand.delayMs));
    }
    if (response.destroyed) return;
    response.write('data: [DONE]\n\n');
    response.end();
  });
  return stand;
}

export interface OllamaStandIn {
  server: LoopbackServer;
  readonly baseUrl: string;
  readonly received: ReceivedRequest[];
  models: { name: string; size?: number }[];
  /** What a non-streaming chat answers. */
  reply: string;
  /** The pieces a streaming chat sends, one NDJSON line each. */
  streamPieces: string[];
  /** The progress lines of a pull, then a success line. */
  pullSteps: { status: string; total?: number; completed?: number; digest?: string }[];
  capabilities: string[];
  close(): Promise<void>;
}

export async function startOllamaStandIn(): Promise<OllamaStandIn> {
  const server = await startLoopbackServer();
  const received: ReceivedRequest[] = [];
  const stand: OllamaStandIn = {
    server,
    baseUrl: server.origin,
    received,
    models: [{ name: 'llama3.1:8b' }, { name: 'qwen2.5:0.5b' }],
    reply: 'pong',
    streamPieces: ['Hel', 'lo'],
    pullSteps: [
      { status: 'pulling manifest' },
      { status: 'downloading', total: 100, completed: 40, digest: 'sha256:abc' },
      { status: 'downloading', total: 100, completed: 100, digest: 'sha256:abc' },
    ],
    capabilities: ['completion'],
    close: () => server.close(),
  };
  server.handle(async (request, response) => {
    // Ollama answers pages of loopback and file origins, preflights included.
    response.setHeader('access-control-allow-origin', '*');
    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        'access-control-allow-methods': 'GET, POST, DELETE, OPTIONS',
        'access-control-allow-headers': 'content-type, authorization',
      });
      response.end();
      return;
    }
    const body = await readBody(request);
    const path = request.url ?? '';
    received.push({ method: request.method ?? '', path, headers: request.headers, body });
    const json = (body ?? {}) as Record<string, unknown>;
    switch (`${request.method} ${path}`) {
      case 'GET /api/tags':
        sendJson(response, 200, { models: stand.models });
        return;
      case 'POST /api/chat':
        if (json.stream === true) {
          response.writeHead(200, { 'content-type': 'application/x-ndjson' });
          for (const piece of stand.streamPieces) {
            response.write(
              `${JSON.stringify({ message: { role: 'assistant', content: piece }, done: false })}\n`,
            );
          }
          response.end(
            `${JSON.stringify({ message: { role: 'assistant', content: '' }, done: true })}\n`,
          );
        } else {
          sendJson(response, 200, {
            message: { role: 'assistant', content: stand.reply },
            done: true,
          });
        }
        return;
      case 'POST /api/pull':
        response.writeHead(200, { 'content-type': 'application/x-ndjson' });
        for (const step of stand.pullSteps) response.write(`${JSON.stringify(step)}\n`);
        response.end(`${JSON.stringify({ status: 'success' })}\n`);
        return;
      case 'POST /api/show':
        sendJson(response, 200, { details: { family: 'llama' }, capabilities: stand.capabilities });
        return;
      case 'DELETE /api/delete':
        if (stand.models.some((model) => model.name === json.name)) {
          stand.models = stand.models.filter((model) => model.name !== json.name);
          response.writeHead(200);
          response.end();
        } else {
          sendJson(response, 404, { error: 'model not found' });
        }
        return;
      case 'POST /api/embeddings':
        sendJson(response, 200, { embedding: [0.25, -0.5, 1] });
        return;
      default:
        sendJson(response, 404, { error: 'not found' });
    }
  });
  return stand;
}
