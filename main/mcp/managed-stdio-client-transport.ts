/**
 * The stdio transport of external MCP helpers. It speaks the MCP stdio framing (one JSON-RPC
 * message per line) like the client library's own transport, but never ends its process:
 * stopping the helper belongs to its owner, which stops the whole process tree first, so that
 * the descendants can still be found before the leader disappears.
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { PassThrough, type Stream } from 'node:stream';
import crossSpawn from 'cross-spawn';
import { getDefaultEnvironment } from '@modelcontextprotocol/sdk/client/stdio.js';
import { ReadBuffer, serializeMessage } from '@modelcontextprotocol/sdk/shared/stdio.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';

export type StdioErrorStreamMode = 'pipe' | 'overlapped' | 'inherit' | 'ignore';

export interface ManagedStdioServer {
  command: string;
  args?: readonly string[];
  cwd?: string;
  env?: Record<string, string>;
  stderr?: StdioErrorStreamMode;
}

export type StdioSpawn = (
  command: string,
  args: readonly string[],
  options: SpawnOptions,
) => ChildProcess;

export interface ManagedStdioTransportOptions {
  /** A cross-platform spawner that resolves Windows command shims by default. */
  spawn?: StdioSpawn;
  platform?: NodeJS.Platform;
}

const defaultSpawn: StdioSpawn = (command, args, options) =>
  crossSpawn(command, [...args], options);

export class ManagedStdioClientTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;

  readonly #server: ManagedStdioServer;
  readonly #spawn: StdioSpawn;
  readonly #platform: NodeJS.Platform;
  readonly #readBuffer = new ReadBuffer();
  readonly #stderrStream: PassThrough | null;
  #child: ChildProcess | null = null;
  #lastChild: ChildProcess | null = null;
  #spawned = false;
  #started = false;

  constructor(server: ManagedStdioServer, options: ManagedStdioTransportOptions = {}) {
    this.#server = server;
    this.#spawn = options.spawn ?? defaultSpawn;
    this.#platform = options.platform ?? process.platform;
    // Made at once, so a listener can attach before the start.
    this.#stderrStream =
      server.stderr === 'pipe' || server.stderr === 'overlapped' ? new PassThrough() : null;
  }

  start(): Promise<void> {
    if (this.#child && !this.#spawned) {
      return Promise.reject(new Error('The managed stdio MCP transport is already starting.'));
    }
    if (this.#started) {
      return Promise.reject(new Error('The managed stdio MCP transport is already started.'));
    }
    const server = this.#server;
    return new Promise((resolve, reject) => {
      let settled = false;
      const child = this.#spawn(server.command, server.args ?? [], {
        env: { ...getDefaultEnvironment(), ...server.env },
        stdio: ['pipe', 'pipe', this.#stderrStream ? 'pipe' : (server.stderr ?? 'inherit')],
        shell: false,
        windowsHide: this.#platform === 'win32',
        cwd: server.cwd,
        // Its own process group off Windows: the PID is the group the tree stop signals.
        detached: this.#platform !== 'win32',
      });
      this.#child = child;
      this.#lastChild = child;
      this.#spawned = false;
      child.once('error', (error) => {
        if (!settled) {
          settled = true;
          if (this.#child === child) this.#child = null;
          reject(error);
          return;
        }
        this.onerror?.(error);
      });
      child.once('spawn', () => {
        this.#spawned = true;
        if (settled) return;
        settled = true;
        this.#started = true;
        resolve();
      });
      child.once('close', () => {
        this.#started = false;
        if (this.#child === child) this.#child = null;
        this.onclose?.();
      });
      child.stdin?.on('error', (error) => this.onerror?.(error));
      child.stdout?.on('error', (error) => this.onerror?.(error));
      child.stdout?.on('data', (chunk: Buffer) => {
        this.#readBuffer.append(chunk);
        this.#drainMessages();
      });
      if (this.#stderrStream && child.stderr) child.stderr.pipe(this.#stderrStream);
    });
  }

  #drainMessages(): void {
    for (;;) {
      let message: JSONRPCMessage | null;
      try {
        message = this.#readBuffer.readMessage();
      } catch (error) {
        // One bad line is reported; the lines after it are still read.
        this.onerror?.(error instanceof Error ? error : new Error(String(error)));
        continue;
      }
      if (message === null) return;
      this.onmessage?.(message);
    }
  }

  /** The error stream: the pass-through when piped, else the current child's. */
  get stderr(): Stream | null {
    return this.#stderrStream ?? this.#child?.stderr ?? null;
  }

  /** The current child's PID, else the last one's, so a close after the leader exited knows the tree. */
  get pid(): number | null {
    return this.#child?.pid ?? this.#lastChild?.pid ?? null;
  }

  /** The child now running, or null. */
  get currentChild(): ChildProcess | null {
    return this.#child;
  }

  /** The child last spawned, also after it exited. */
  get lastChild(): ChildProcess | null {
    return this.#lastChild;
  }

  /** Clears the line buffer only: the owner stops the process tree. */
  async close(): Promise<void> {
    this.#readBuffer.clear();
  }

  send(message: JSONRPCMessage): Promise<void> {
    const input = this.#child?.stdin;
    if (!input) {
      return Promise.reject(new Error('The managed stdio MCP transport is not connected.'));
    }
    return new Promise((resolve) => {
      if (input.write(serializeMessage(message))) resolve();
      else input.once('drain', resolve);
    });
  }
}
