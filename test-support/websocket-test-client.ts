/**
 * A minimal WebSocket client for loopback services under test: the upgrade request with its
 * query and headers, masked text frames out, whole text messages in. A refused upgrade answers
 * only its HTTP status.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';

export function openSocket(port: number, query: string, headers: Record<string, string> = {}) {
  return new Promise<{
    status: number;
    send?: (record: unknown) => void;
    next?: () => Promise<Record<string, unknown>>;
    close?: () => void;
  }>((resolve, reject) => {
    const request = http.request({
      host: '127.0.0.1',
      port,
      path: `/${query}`,
      headers: {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
        ...headers,
      },
    });
    request.on('response', (response) => {
      response.resume();
      resolve({ status: response.statusCode ?? 0 });
    });
    request.on('error', reject);
    request.on('upgrade', (response, socket) => {
      let buffer = Buffer.alloc(0);
      const messages: Array<Record<string, unknown>> = [];
      const waiting: Array<(message: Record<string, unknown>) => void> = [];
      socket.on('data', (chunk: Buffer) => {
        buffer = Buffer.concat([buffer, chunk]);
        for (;;) {
          if (buffer.length < 2) return;
          let length = buffer[1]! & 127;
          let offset = 2;
          if (length === 126) {
            if (buffer.length < 4) return;
            length = buffer.readUInt16BE(2);
            offset = 4;
          } else if (length === 127) {
            if (buffer.length < 10) return;
            length = Number(buffer.readBigUInt64BE(2));
            offset = 10;
          }
          if (buffer.length < offset + length) return;
          const payload = buffer.subarray(offset, offset + length).toString('utf8');
          const opcode = buffer[0]! & 15;
          buffer = buffer.subarray(offset + length);
          if (opcode !== 1) continue;
          const message = JSON.parse(payload) as Record<string, unknown>;
          const take = waiting.shift();
          if (take) take(message);
          else messages.push(message);
        }
      });
      const send = (record: unknown) => {
        const data = Buffer.from(JSON.stringify(record));
        const mask = randomBytes(4);
        const header =
          data.length < 126
            ? Buffer.from([0x81, 0x80 | data.length])
            : data.length < 65536
              ? Buffer.from([0x81, 0x80 | 126, data.length >> 8, data.length & 255])
              : Buffer.concat([Buffer.from([0x81, 0x80 | 127]), Buffer.alloc(8)]);
        if (data.length >= 65536) header.writeBigUInt64BE(BigInt(data.length), 2);
        const masked = Buffer.from(data.map((byte, index) => byte ^ mask[index % 4]!));
        socket.write(Buffer.concat([header, mask, masked]));
      };
      const next = () =>
        new Promise<Record<string, unknown>>((done) => {
          const ready = messages.shift();
          if (ready) done(ready);
          else waiting.push(done);
        });
      resolve({ status: response.statusCode ?? 0, send, next, close: () => socket.destroy() });
    });
    request.end();
  });
}
