import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type LoopbackHandler = (
  request: http.IncomingMessage,
  response: http.ServerResponse,
) => void | Promise<void>;

export interface LoopbackServer {
  /** The address of a path on this server, e.g. `url('/latest.json')`. */
  url(pathname: string): string;
  readonly origin: string;
  /** Paths of the requests received so far, in order. */
  readonly requests: readonly string[];
  /** Replaces how the server answers. */
  handle(handler: LoopbackHandler): void;
  close(): Promise<void>;
}

/** A real HTTP server on 127.0.0.1 with a port of its own; answers 404 until told otherwise. */
export async function startLoopbackServer(): Promise<LoopbackServer> {
  const requests: string[] = [];
  let handler: LoopbackHandler = (_request, response) => {
    response.statusCode = 404;
    response.end();
  };
  const server = http.createServer((request, response) => {
    requests.push(request.url ?? '');
    Promise.resolve(handler(request, response)).catch((error: unknown) => {
      response.destroy(error instanceof Error ? error : new Error(String(error)));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    url: (pathname) => `${origin}${pathname}`,
    requests,
    handle(next) {
      handler = next;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** A handler that answers every request with a JSON body. */
export function answerJson(value: unknown, status = 200): LoopbackHandler {
  return (_request, response) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(typeof value === 'string' ? value : JSON.stringify(value));
  };
}
