import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';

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

export interface LoopbackServerOptions {
  /** Serves HTTPS with the test certificate for 127.0.0.1 (`LOOPBACK_TLS_CA` trusts it). */
  https?: boolean;
}

const TLS_FOLDER = new URL('./fixtures/loopback-tls/', import.meta.url);
/** The self-signed test certificate of the HTTPS mode, to pass as `ca`. */
export const LOOPBACK_TLS_CA = fs.readFileSync(new URL('cert.pem', TLS_FOLDER), 'utf8');

/** A real HTTP server on 127.0.0.1 with a port of its own; answers 404 until told otherwise. */
export async function startLoopbackServer(
  options: LoopbackServerOptions = {},
): Promise<LoopbackServer> {
  const requests: string[] = [];
  let handler: LoopbackHandler = (_request, response) => {
    response.statusCode = 404;
    response.end();
  };
  const listener: http.RequestListener = (request, response) => {
    requests.push(request.url ?? '');
    Promise.resolve(handler(request, response)).catch((error: unknown) => {
      response.destroy(error instanceof Error ? error : new Error(String(error)));
    });
  };
  const server =
    options.https === true
      ? https.createServer(
          { cert: LOOPBACK_TLS_CA, key: fs.readFileSync(new URL('key.pem', TLS_FOLDER)) },
          listener,
        )
      : http.createServer(listener);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `${options.https === true ? 'https' : 'http'}://127.0.0.1:${port}`;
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

/**
 * A fetch that trusts the HTTPS mode's certificate: one request, redirects never followed
 * (the caller sees the 3xx), the body streamed as a web stream.
 */
export function loopbackTlsFetch(input: string | URL, init: RequestInit = {}): Promise<Response> {
  const url = new URL(String(input));
  return new Promise((resolve, reject) => {
    const headers = new Headers(init.headers);
    const request = https.request(
      url,
      {
        method: init.method ?? 'GET',
        ca: LOOPBACK_TLS_CA,
        headers: Object.fromEntries(headers.entries()),
        signal: init.signal ?? undefined,
      },
      (incoming) => {
        const responseHeaders = new Headers();
        for (const [name, value] of Object.entries(incoming.headers)) {
          if (typeof value === 'string') responseHeaders.set(name, value);
          else if (Array.isArray(value)) responseHeaders.set(name, value.join(', '));
        }
        const status = incoming.statusCode ?? 0;
        const body =
          status === 204 || status === 304
            ? null
            : (Readable.toWeb(incoming) as ReadableStream<Uint8Array>);
        const response = new Response(body, { status, headers: responseHeaders });
        Object.defineProperty(response, 'url', { value: url.href });
        resolve(response);
      },
    );
    request.on('error', reject);
    request.end(typeof init.body === 'string' ? init.body : undefined);
  });
}
