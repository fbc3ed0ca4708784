/**
 * How a second launch reaches the running instance: the instance holding the single-instance
 * lock listens on a local socket in its user-data folder (owner-only), and a launch that finds
 * the lock taken writes its command line, working folder and data there as one JSON line, then
 * waits for the instance to take it.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';

export interface HandedLaunch {
  argv: string[];
  workingDirectory: string;
  additionalData: unknown;
}

const SOCKET_FILE = 'zelk-instance.sock';
/** A Unix socket's path has at most this many bytes (108 with its end, on Linux). */
const MAX_SOCKET_PATH = 100;
const MAX_LAUNCH_BYTES = 256 * 1024;
const HANDOVER_LIMIT_MS = 10_000;
const TAKEN = 'taken\n';

/** The folder of this user's own for sockets whose place in the user-data folder is too long. */
function sharedSocketFolder(): string {
  return path.join(os.tmpdir(), `zelk-instances-${process.getuid?.() ?? 'user'}`);
}

/**
 * The socket of the instance of this user-data folder: inside it, or, where that path would be
 * too long for a socket, in a folder of this user's own in the temporary folder, named after it.
 * `listening`: the folder is made (owner-only) for the listener.
 */
export function instanceSocketPath(userData: string, listening = false): string {
  const name = createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 32);
  if (process.platform === 'win32') return `\\\\.\\pipe\\zelk-${name}`;
  const inside = path.join(userData, SOCKET_FILE);
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  const folder = sharedSocketFolder();
  if (listening) {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    const stat = fs.lstatSync(folder);
    if (!stat.isDirectory() || (process.getuid && stat.uid !== process.getuid())) {
      throw new Error(`The instance folder is not this user's own: ${folder}`);
    }
    fs.chmodSync(folder, 0o700);
  }
  return path.join(folder, `${name}.sock`);
}

function parseLaunch(text: string): HandedLaunch | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  if (!Array.isArray(record.argv) || !record.argv.every((arg) => typeof arg === 'string')) {
    return null;
  }
  if (typeof record.workingDirectory !== 'string') return null;
  return {
    argv: record.argv as string[],
    workingDirectory: record.workingDirectory,
    additionalData: record.additionalData ?? null,
  };
}

export interface LaunchListener {
  close(): void;
}

/**
 * Listens for launches handed over to this instance. Call only while holding the
 * single-instance lock: a socket file left there by an ended instance is replaced.
 */
export function listenForLaunches(
  socketPath: string,
  onLaunch: (launch: HandedLaunch) => void,
  onError: (error: unknown) => void,
): LaunchListener {
  const server = net.createServer((socket) => {
    let received = '';
    let done = false;
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      if (done) return;
      received += chunk;
      if (received.length > MAX_LAUNCH_BYTES) {
        done = true;
        socket.destroy();
        return;
      }
      const end = received.indexOf('\n');
      if (end < 0) return;
      done = true;
      const launch = parseLaunch(received.slice(0, end));
      socket.end(launch ? TAKEN : 'refused\n');
      if (launch) onLaunch(launch);
    });
    socket.on('error', () => undefined);
  });
  server.on('error', onError);
  if (process.platform !== 'win32') fs.rmSync(socketPath, { force: true });
  server.listen(socketPath, () => {
    if (process.platform !== 'win32') {
      try {
        fs.chmodSync(socketPath, 0o600);
      } catch (error) {
        onError(error);
      }
    }
  });
  server.unref();
  return {
    close() {
      server.close();
      if (process.platform !== 'win32') {
        try {
          fs.rmSync(socketPath, { force: true });
          // The shared folder goes with its last socket.
          if (path.dirname(socketPath) === sharedSocketFolder()) fs.rmdirSync(sharedSocketFolder());
        } catch {
          // Already gone, or another instance's socket is still there.
        }
      }
    },
  };
}

function tryHandOver(socketPath: string, line: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(line));
    socket.on('data', (chunk: string) => {
      answer += chunk;
    });
    socket.on('close', () => resolve(answer === TAKEN));
    socket.on('error', () => resolve(false));
  });
}

/**
 * Hands a launch to the running instance; true once it took it. The instance may have taken
 * the lock a moment ago and not listen yet: the hand-over is tried again until the time limit.
 */
export async function handOverLaunch(
  socketPath: string,
  launch: HandedLaunch,
  limitMs = HANDOVER_LIMIT_MS,
): Promise<boolean> {
  const line = `${JSON.stringify(launch)}\n`;
  const deadline = Date.now() + limitMs;
  for (;;) {
    if (await tryHandOver(socketPath, line)) return true;
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
