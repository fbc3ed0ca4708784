/**
 * A stand-in for the local whisper.cpp server on a real loopback port: POST `/inference` with a
 * multipart form (`file`, `response_format`, `temperature`) answers `{ text }` as whisper.cpp's
 * JSON response format does. Every form it receives is kept, parsed by the platform's own
 * multipart reader, so a test sees exactly what went over the wire.
 */
import { startLoopbackServer, type LoopbackServer } from './loopback-http-server.js';

export interface ReceivedForm {
  fields: Record<string, string>;
  /** The one file of the form, with the name of its form field. */
  file: { field: string; name: string; type: string; bytes: Buffer } | null;
}

export interface WhisperStandIn {
  readonly server: LoopbackServer;
  /** The base address to give the engine, e.g. http://127.0.0.1:54321. */
  readonly baseUrl: string;
  readonly forms: ReceivedForm[];
  /** What the next answers say (whisper.cpp pads its text). */
  answer(text: string, status?: number): void;
  close(): Promise<void>;
}

export async function startWhisperStandIn(): Promise<WhisperStandIn> {
  const server = await startLoopbackServer();
  const forms: ReceivedForm[] = [];
  let reply = { text: ' transcribed words \n', status: 200 };
  server.handle(async (request, response) => {
    if (request.method !== 'POST' || request.url !== '/inference') {
      response.writeHead(404).end();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const form = await new Request('http://127.0.0.1/inference', {
      method: 'POST',
      headers: { 'content-type': request.headers['content-type'] ?? '' },
      body: Buffer.concat(chunks),
    }).formData();
    const received: ReceivedForm = { fields: {}, file: null };
    for (const [name, value] of form.entries()) {
      if (typeof value === 'string') received.fields[name] = value;
      else
        received.file = {
          field: name,
          name: value.name,
          type: value.type,
          bytes: Buffer.from(await value.arrayBuffer()),
        };
    }
    forms.push(received);
    response.writeHead(reply.status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(reply.status === 200 ? { text: reply.text } : { error: 'failed' }));
  });
  return {
    server,
    baseUrl: server.origin,
    forms,
    answer(text, status = 200) {
      reply = { text, status };
    },
    close: () => server.close(),
  };
}
