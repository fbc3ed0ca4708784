import net from 'node:net';

export interface Trickler {
  /** Settles once the server has closed the connection. */
  readonly closed: Promise<void>;
  stop(): void;
}

/**
 * A client that sends a request one byte at a time and never finishes it: after `head` it keeps
 * sending `filler` bytes until the server closes the connection.
 */
export function trickleRequest(port: number, head: string, filler = 'a'): Trickler {
  const socket = net.connect(port, '127.0.0.1');
  socket.on('error', () => undefined);
  let index = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || !socket.writable) return;
    socket.write(index < head.length ? head[index]! : filler);
    index += 1;
  }, 20);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  void closed.then(() => clearInterval(timer));
  return {
    closed,
    stop() {
      clearInterval(timer);
      socket.destroy();
    },
  };
}

export interface RawReply {
  /** The status of the first response line, or 0 when none arrived. */
  status: number;
  text: string;
  /** Whether the connection ended in a reset instead of a close. */
  reset: boolean;
}

/** Writes `chunks` as they are, then reads until the server closes the connection. */
export function rawExchange(port: number, chunks: readonly (string | Buffer)[]): Promise<RawReply> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    const received: Buffer[] = [];
    let reset = false;
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNRESET' || error.code === 'EPIPE') reset = true;
    });
    socket.on('close', () => {
      const text = Buffer.concat(received).toString('latin1');
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
      resolve({ status, text, reset });
    });
    socket.on('connect', () => {
      for (const chunk of chunks) socket.write(chunk);
    });
  });
}

/** A chunked request body of `size` bytes in chunks of `chunkSize`, with its last chunk. */
export function chunkedBody(size: number, chunkSize = 16_384): Buffer[] {
  const parts: Buffer[] = [];
  for (let sent = 0; sent < size; sent += chunkSize) {
    const length = Math.min(chunkSize, size - sent);
    parts.push(Buffer.from(`${length.toString(16)}\r\n${'x'.repeat(length)}\r\n`, 'latin1'));
  }
  parts.push(Buffer.from('0\r\n\r\n', 'latin1'));
  return parts;
}
