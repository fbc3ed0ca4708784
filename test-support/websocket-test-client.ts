/**
 * Minimal WebSocket clients for loopback services under test. `openSocket` makes the upgrade
 * request with its query and headers, sends masked text and binary frames and takes whole text
 * messages; a refused upgrade answers only its HTTP status. `openRawSocket` writes bytes exactly
 * as given (a crafted request, crafted frames) and reads back the response head and every frame.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';

export interface ServerFrame {
  fin: boolean;
  opcode: number;
  payload: Buffer;
}

/** The first whole frame of `buffer` and the bytes after it, or null while it is incomplete. */
function takeFrame(buffer: Buffer): { frame: ServerFrame; rest: Buffer } | null {
  if (buffer.length < 2) return null;
  let length = buffer[1]! & 127;
  let offset = 2;
  if (length === 126) {
    if (buffer.length < 4) return null;
    length = buffer.readUInt16BE(2);
    offset = 4;
  } else if (length === 127) {
    if (buffer.length < 10) return null;
    length = Number(buffer.readBigUInt64BE(2));
    offset = 10;
  }
  if (buffer.length < offset + length) return null;
  return {
    frame: {
      fin: (buffer[0]! & 0x80) !== 0,
      opcode: buffer[0]! & 15,
      payload: buffer.subarray(offset, offset + length),
    },
    rest: buffer.subarray(offset + length),
  };
}

export interface ClientFrameOptions {
  fin?: boolean;
  /** The reserved bits, 0 to 7. */
  rsv?: number;
  masked?: boolean;
  /** A length to announce in place of the payload's own (the payload is still sent). */
  declaredLength?: bigint;
}

/** One client frame, masked unless told otherwise. */
export function clientFrame(
  opcode: number,
  payload: Buffer | string = Buffer.alloc(0),
  options: ClientFrameOptions = {},
): Buffer {
  const data = Buffer.from(payload);
  const masked = options.masked ?? true;
  const length = options.declaredLength ?? BigInt(data.length);
  const first = ((options.fin ?? true) ? 0x80 : 0) | ((options.rsv ?? 0) << 4) | opcode;
  const flag = masked ? 0x80 : 0;
  let header: Buffer;
  if (length < 126n) header = Buffer.from([first, flag | Number(length)]);
  else if (length < 65536n) {
    header = Buffer.from([first, flag | 126, 0, 0]);
    header.writeUInt16BE(Number(length), 2);
  } else {
    header = Buffer.from([first, flag | 127, 0, 0, 0, 0, 0, 0, 0, 0]);
    header.writeBigUInt64BE(length, 2);
  }
  if (!masked) return Buffer.concat([header, data]);
  const mask = randomBytes(4);
  return Buffer.concat([header, mask, Buffer.from(data.map((byte, i) => byte ^ mask[i % 4]!))]);
}

export interface RawSocket {
  /** The response head, status line and fields, without the blank line after them. */
  head: Promise<string>;
  /** The next frame from the server; rejects once the server has closed without one. */
  nextFrame(): Promise<ServerFrame>;
  /** Resolves once the server has closed the connection. */
  ended: Promise<void>;
  write(bytes: Buffer | string): void;
  destroy(): void;
}

export function openRawSocket(port: number, request: string): RawSocket {
  const socket = net.connect({ host: '127.0.0.1', port });
  let buffer: Buffer = Buffer.alloc(0);
  let headDone = false;
  let closed = false;
  const frames: ServerFrame[] = [];
  const waiting: Array<{ resolve: (frame: ServerFrame) => void; reject: (error: Error) => void }> =
    [];
  let settleHead: (head: string) => void = () => undefined;
  let failHead: (error: Error) => void = () => undefined;
  const head = new Promise<string>((resolve, reject) => {
    settleHead = resolve;
    failHead = reject;
  });
  const ended = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  socket.on('data', (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    if (!headDone) {
      const end = buffer.indexOf('\r\n\r\n');
      if (end < 0) return;
      headDone = true;
      settleHead(buffer.subarray(0, end).toString('latin1'));
      buffer = buffer.subarray(end + 4);
    }
    for (let taken = takeFrame(buffer); taken; taken = takeFrame(buffer)) {
      buffer = taken.rest;
      const take = waiting.shift();
      if (take) take.resolve(taken.frame);
      else frames.push(taken.frame);
    }
  });
  socket.on('error', () => undefined);
  socket.on('close', () => {
    closed = true;
    failHead(new Error('closed before a response head'));
    for (const take of waiting.splice(0)) take.reject(new Error('closed without a frame'));
  });
  socket.write(request);
  return {
    head,
    ended,
    nextFrame: () =>
      new Promise<ServerFrame>((resolve, reject) => {
        const ready = frames.shift();
        if (ready) resolve(ready);
        else if (closed) reject(new Error('closed without a frame'));
        else waiting.push({ resolve, reject });
      }),
    write: (bytes) => void socket.write(bytes),
    destroy: () => socket.destroy(),
  };
}

export function openSocket(port: number, query: string, headers: Record<string, string> = {}) {
  return new Promise<{
    status: number;
    send?: (record: unknown) => void;
    sendBinary?: (bytes: Buffer) => void;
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
      let buffer: Buffer = Buffer.alloc(0);
      const messages: Array<Record<string, unknown>> = [];
      const waiting: Array<(message: Record<string, unknown>) => void> = [];
      socket.on('data', (chunk: Buffer) => {
        buffer = Buffer.concat([buffer, chunk]);
        for (let taken = takeFrame(buffer); taken; taken = takeFrame(buffer)) {
          buffer = taken.rest;
          if (taken.frame.opcode !== 1) continue;
          const message = JSON.parse(taken.frame.payload.toString('utf8')) as Record<
            string,
            unknown
          >;
          const take = waiting.shift();
          if (take) take(message);
          else messages.push(message);
        }
      });
      const send = (record: unknown) => void socket.write(clientFrame(1, JSON.stringify(record)));
      const next = () =>
        new Promise<Record<string, unknown>>((done) => {
          const ready = messages.shift();
          if (ready) done(ready);
          else waiting.push(done);
        });
      const sendBinary = (bytes: Buffer) => void socket.write(clientFrame(2, bytes));
      resolve({
        status: response.statusCode ?? 0,
        send,
        sendBinary,
        next,
        close: () => socket.destroy(),
      });
    });
    request.end();
  });
}
