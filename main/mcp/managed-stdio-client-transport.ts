/**
 * The stdio transport of external MCP helpers. It speaks the MCP stdio framing (one JSON-RPC
 * message per line) like the client library's own transport, with two differences of process
 * ownership. The helper runs under the helper supervisor (`spawnSupervised`), which hands it
 * the pipes it was given, so the messages go straight between this process and the helper; the
 * supervisor ends the whole tree when the main process's channel closes, however the main
 * process ended, and what the helper left running when it exits. And the transport never ends
 * its process: stopping belongs to its owner, which stops the supervisor's whole tree. The
 * helper's exit closes the transport.
 */
import type { ChildProcess } from 'node:child_process';
import { PassThrough, type Stream } from 'node:stream';
import { getDefaultEnvironment } from '@modelcontextprotocol/sdk/client/stdio.js';
import { ReadBuffer, serializeMessage } from '@modelcontextprotocol/sdk/shared/stdio.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import { isRecord } from '../../src/shared/records.js';
import { WORKLOAD_EXIT_MESSAGE, WORKLOAD_START_MESSAGE } from '../children/helper-supervisor.js';
import { spawnSupervised, type SupervisedSpawn } from '../children/supervised-spawn.js';

export type StdioErrorStreamMode = 'pipe' | 'overlapped' | 'inherit' | 'ignore';

export interface ManagedStdioServer {
  command: string;
  args?: readonly string[];
  cwd?: string;
  env?: Record<string, string>;
  stderr?: StdioErrorStreamMode;
}

export interface ManagedStdioTransportOptions {
  /** Starts the helper under the supervisor, which resolves Windows command shims. */
  spawn?: SupervisedSpawn;
  platform?: NodeJS.Platform;
}

function validPid(value: unknown): number | null {
  return Number.isSafeInteger(value) && (value as number) > 0 ? (value as number) : null;
}

export class ManagedStdioClientTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;

  readonly #server: ManagedStdioServer;
  readonly #spawn: SupervisedSpawn;
  readonly #platform: NodeJS.Platform;
  readonly #readBuffer = new ReadBuffer();
  readonly #stderrStream: PassThrough | null;
  #child: ChildProcess | null = null;
  #lastChild: ChildProcess | null = null;
  #helperPid: number | null = null;
  #started = false;

  constructor(server: ManagedStdioServer, options: ManagedStdioTransportOptions = {}) {
    this.#server = server;
    this.#spawn = options.spawn ?? spawnSupervised;
    this.#platform = options.platform ?? process.platform;
    // Made at once, so a listener can attach before the start.
    this.#stderrStream =
      server.stderr === 'pipe' || server.stderr === 'overlapped' ? new PassThrough() : null;
  }

  start(): Promise<void> {
    // Starting until the helper itself has started: the supervisor's own spawn comes first.
    if (this.#child && !this.#started) {
      return Promise.reject(new Error('The managed stdio MCP transport is already starting.'));
    }
    if (this.#started) {
      return Promise.reject(new Error('The managed stdio MCP transport is already started.'));
    }
    const server = this.#server;
    return new Promise((resolve, reject) => {
      let settled = false;
      const settle = (error: Error | null): void => {
        if (settled) {
          if (error) this.onerror?.(error);
          return;
        }
        settled = true;
        if (error) {
          reject(error);
          return;
        }
        this.#started = true;
        resolve();
      };
      const child = this.#spawn(server.command, server.args ?? [], {
        env: { ...getDefaultEnvironment(), ...server.env },
        stdio: ['pipe', 'pipe', this.#stderrStream ? 'pipe' : (server.stderr ?? 'inherit')],
        windowsHide: this.#platform === 'win32',
        cwd: server.cwd,
        // Its own process group off Windows: the PID is the group the tree stop signals.
        detached: this.#platform !== 'win32',
      });
      this.#child = child;
      this.#lastChild = child;
      this.#helperPid = null;
      let closed = false;
      // The helper's exit ends the connection; the supervisor follows once its leftovers are gone.
      const closeOnce = (): void => {
        if (closed) return;
        closed = true;
        this.#started = false;
        if (this.#child === child) this.#child = null;
        this.onclose?.();
      };
      child.once('error', (error) => {
        if (!settled && this.#child === child) this.#child = null;
        settle(error);
      });
      child.on('message', (message: unknown) => {
        if (!isRecord(message)) return;
        if (message.type === WORKLOAD_START_MESSAGE) {
          this.#helperPid = validPid(message.pid);
          if (this.#helperPid !== null) settle(null);
        } else if (message.type === WORKLOAD_EXIT_MESSAGE) {
          const spawnError = typeof message.spawnError === 'string' ? message.spawnError : '';
          if (!settled) {
            settle(new Error(spawnError || `The MCP helper ${server.command} exited at start.`));
          }
          closeOnce();
        }
      });
      child.once('close', () => {
        settle(new Error('The MCP helper supervisor exited.'));
        closeOnce();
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

  /** The helper's PID, also after it exited, so the status and the proof name the helper. */
  get pid(): number | null {
    return this.#helperPid ?? this.#child?.pid ?? this.#lastChild?.pid ?? null;
  }

  /** The supervisor while the helper runs, or null. */
  get currentChild(): ChildProcess | null {
    return this.#child;
  }

  /** The supervisor last spawned, the root of the tree to stop, also after the helper exited. */
  get lastChild(): ChildProcess | null {
    return this.#lastChild;
  }

  /** Clears the line buffer only: the owner stops the process tree. */
  async close(): Promise<void> {
    this.#readBuffer.clear();
  }

  send(message: JSONRPCMessage): Promise<void> {
    const input = this.#started ? this.#child?.stdin : null;
    if (!input) {
      return Promise.reject(new Error('The managed stdio MCP transport is not connected.'));
    }
    return new Promise((resolve) => {
      if (input.write(serializeMessage(message))) resolve();
      else input.once('drain', resolve);
    });
  }
}
