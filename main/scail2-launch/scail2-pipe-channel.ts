/**
 * One-shot local pipes between the main process and its guard, lease and export children: the
 * pipe names, their addresses, and the client side that connects once, writes once and closes.
 * The child always creates the pipe; the main process is its only client. On Windows the
 * address is the named pipe path; elsewhere it is a Unix socket in a folder only the current
 * user can enter, so the socket is local and current-user only there too.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const CAPABILITY_PIPE_PREFIX = 'zelk-scail2-cap-';
export const OUTPUT_PIPE_PREFIX = 'zelk-scail2-output-';
export const EXPORT_CANCEL_PIPE_PREFIX = 'zelk-scail2-export-cancel-';

const PIPE_NAME_RE = /^zelk-scail2-(?:cap|output|export-cancel)-[0-9a-f]{32}$/;

/** A fresh pipe name: the prefix and 32 lower-case hex digits of 16 random bytes. */
export function freshPipeName(prefix: string): string {
  return `${prefix}${randomBytes(16).toString('hex')}`;
}

/** Whether a value is a pipe name of exactly this prefix. */
export function isPipeName(value: unknown, prefix: string): value is string {
  return (
    typeof value === 'string' &&
    value.startsWith(prefix) &&
    /^[0-9a-f]{32}$/.test(value.slice(prefix.length)) &&
    PIPE_NAME_RE.test(value)
  );
}

/**
 * The owner-only folder of this user's sockets, under the system temporary folder. It is made
 * 0700 when missing; one that is a link, owned by someone else or open to others is refused.
 */
export function pipeFolder(temporaryRoot: string = os.tmpdir()): string {
  const uid = process.getuid?.() ?? -1;
  const folder = path.join(path.resolve(temporaryRoot), `.zelk-pipes-${uid}`);
  try {
    fs.mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const status = fs.lstatSync(folder);
  if (!status.isDirectory() || status.isSymbolicLink() || status.uid !== uid) {
    throw new Error('The private pipe folder is not owned by the current user.');
  }
  if ((status.mode & 0o077) !== 0) {
    throw new Error('The private pipe folder is open to other users.');
  }
  return folder;
}

/** Where a pipe of this name lives: its named pipe path on Windows, else its private socket. */
export function pipeAddress(name: string, platform: NodeJS.Platform = process.platform): string {
  if (!PIPE_NAME_RE.test(name)) throw new Error('The pipe name is invalid.');
  return platform === 'win32' ? `\\\\.\\pipe\\${name}` : path.join(pipeFolder(), name);
}

/**
 * Connects to a pipe, writes the bytes, closes the writing side and settles once the server has
 * taken them and closed the connection. With a time-out the connection is destroyed when it passes and the call fails with
 * the message; the timer never keeps the process alive.
 */
export function writePipeOnce(
  address: string,
  bytes: Uint8Array,
  timeout: { ms: number; message: string } | null,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const socket = net.connect(address);
    const settle = (error: Error | null) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (error) {
        socket.destroy();
        reject(error);
      } else resolve();
    };
    const timer = timeout ? setTimeout(() => settle(new Error(timeout.message)), timeout.ms) : null;
    timer?.unref();
    socket.once('error', (error) => settle(error));
    // Delivered once the server has taken the bytes and closed its side as well.
    socket.once('close', () => settle(null));
    socket.on('data', () => undefined);
    socket.once('connect', () => socket.end(bytes));
  });
}
