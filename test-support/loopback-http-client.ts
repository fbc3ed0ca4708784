import http from 'node:http';

export interface LoopbackReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body read as JSON; an empty body reads as an empty record. */
  body: Record<string, unknown>;
}

export interface LoopbackRequest {
  port: number;
  method: string;
  path: string;
  /** Sent exactly as given, Host included (it defaults to 127.0.0.1:<port>). */
  headers?: Record<string, string>;
  body?: string | Buffer;
}

/** One request to a server on 127.0.0.1, with full control of its headers. */
export function requestLoopback(request: LoopbackRequest): Promise<LoopbackReply> {
  const headers = { host: `127.0.0.1:${request.port}`, ...request.headers };
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      {
        host: '127.0.0.1',
        port: request.port,
        method: request.method,
        path: request.path,
        headers,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          try {
            resolve({
              status: response.statusCode ?? 0,
              headers: response.headers,
              body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>),
            });
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end(request.body);
  });
}

/** The same request with `Authorization: Bearer <token>` unless the token is null. */
export function requestWithToken(
  token: string | null,
  request: LoopbackRequest,
): Promise<LoopbackReply> {
  const headers = { ...request.headers };
  if (token !== null) headers.authorization = `Bearer ${token}`;
  return requestLoopback({ ...request, headers });
}

export interface ClientOptions {
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Another token for this request; null sends none. */
  token?: string | null;
}

/** A client of one server's routes that sends `token` unless a request says otherwise. */
export function loopbackClient(token: string) {
  return (port: number, method: string, path: string, options: ClientOptions = {}) =>
    requestWithToken(options.token === undefined ? token : options.token, {
      port,
      method,
      path,
      headers: options.headers,
      body: options.body,
    });
}
