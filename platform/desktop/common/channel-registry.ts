import type {
  IpcInvokeHandler,
  IpcListener,
  IpcMainEvent,
  IpcMainInvokeEvent,
  IpcMainRegistry,
} from '../port.js';
import { createTurnSlices } from './turn-slices.js';

interface ListenerEntry {
  readonly listener: IpcListener;
  readonly run: IpcListener;
  /** Registered for replies: its channel's messages do not wait behind the sender's requests. */
  readonly reply?: true;
}

/**
 * The main-process channel registry both shells share. Registration operations are own
 * properties, so a guard can replace them; dispatch reads the tables directly and never goes
 * through them.
 */
export class ChannelRegistry implements IpcMainRegistry {
  readonly #handlers = new Map<string, IpcInvokeHandler>();
  readonly #listeners = new Map<string, ListenerEntry[]>();
  readonly #reportError: (source: string, error: unknown) => void;
  /** Request handlers start in slices of the loop's turns, so a burst cannot hold the timers. */
  readonly #slices = createTurnSlices();

  constructor(reportError: (source: string, error: unknown) => void) {
    this.#reportError = reportError;
  }

  handle = (channel: string, handler: IpcInvokeHandler): void => {
    assertChannel(channel);
    if (typeof handler !== 'function') throw new TypeError('A handler must be a function');
    if (this.#handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.#handlers.set(channel, handler);
  };

  handleOnce = (channel: string, handler: IpcInvokeHandler): void => {
    const once: IpcInvokeHandler = (event, ...args) => {
      if (this.#handlers.get(channel) === once) this.#handlers.delete(channel);
      return handler(event, ...args);
    };
    this.handle(channel, once);
  };

  removeHandler = (channel: string): void => {
    this.#handlers.delete(channel);
  };

  on = (channel: string, listener: IpcListener): IpcMainRegistry => {
    this.#add(channel, { listener, run: listener });
    return this;
  };

  onReply = (channel: string, listener: IpcListener): IpcMainRegistry => {
    this.#add(channel, { listener, run: listener, reply: true });
    return this;
  };

  addListener = (channel: string, listener: IpcListener): IpcMainRegistry =>
    this.on(channel, listener);

  once = (channel: string, listener: IpcListener): IpcMainRegistry => {
    const entry: ListenerEntry = {
      listener,
      run: (event, ...args) => {
        this.#removeEntry(channel, entry);
        listener(event, ...args);
      },
    };
    this.#add(channel, entry);
    return this;
  };

  removeListener = (channel: string, listener: IpcListener): IpcMainRegistry => {
    const entries = this.#listeners.get(channel);
    if (!entries) return this;
    // Like an event emitter: the most recently added registration of that function goes.
    for (let i = entries.length - 1; i >= 0; i -= 1) {
      if (entries[i]!.listener === listener) {
        entries.splice(i, 1);
        break;
      }
    }
    if (entries.length === 0) this.#listeners.delete(channel);
    return this;
  };

  off = (channel: string, listener: IpcListener): IpcMainRegistry =>
    this.removeListener(channel, listener);

  removeAllListeners = (channel?: string): IpcMainRegistry => {
    if (channel === undefined) this.#listeners.clear();
    else this.#listeners.delete(channel);
    return this;
  };

  listenerCount = (channel: string): number => this.#listeners.get(channel)?.length ?? 0;

  hasHandler(channel: string): boolean {
    return this.#handlers.has(channel);
  }

  /** The channels that have a request handler or a listener now. */
  channelNames(): { requests: string[]; listened: string[] } {
    return { requests: [...this.#handlers.keys()], listened: [...this.#listeners.keys()] };
  }

  /** Runs the channel's request handler; rejects when there is none. */
  async dispatchInvoke(
    event: IpcMainInvokeEvent,
    channel: string,
    args: unknown[],
  ): Promise<unknown> {
    // The handler is looked up when the request starts: a one-time handler serves one request.
    return await this.#slices.run(() => {
      const handler = this.#handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(event, ...args);
    }, event.sender);
  }

  /**
   * Runs every listener of a one-way message in order, once the requests its sender made before
   * it have started: a sender's messages start in the order it sent them, so behind its
   * requests waiting for a later slice the message waits with them. A reply to the main
   * process's own message (a channel with a reply listener) runs at once instead: what it
   * settles was asked by the main process, not by the requests it would wait behind. A
   * listener's failure is reported, not thrown.
   */
  dispatchMessage(event: IpcMainEvent, channel: string, args: unknown[]): void {
    if (this.#listeners.get(channel)?.some((entry) => entry.reply)) {
      this.#runListeners(event, channel, args);
      return;
    }
    this.#slices.runAfterWaiting(() => this.#runListeners(event, channel, args), event.sender);
  }

  /**
   * Runs the listeners of a synchronous message now, once the requests its sender made before
   * it have started: its sender waits for the answer, and may count on those having run.
   */
  dispatchSyncMessage(event: IpcMainEvent, channel: string, args: unknown[]): void {
    this.#slices.startWaiting(event.sender);
    this.#runListeners(event, channel, args);
  }

  #runListeners(event: IpcMainEvent, channel: string, args: unknown[]): void {
    const entries = this.#listeners.get(channel);
    if (!entries) return;
    for (const entry of [...entries]) {
      try {
        entry.run(event, ...args);
      } catch (error) {
        this.#reportError(`ipcMain listener '${channel}'`, error);
      }
    }
  }

  #add(channel: string, entry: ListenerEntry): void {
    assertChannel(channel);
    if (typeof entry.listener !== 'function') throw new TypeError('A listener must be a function');
    const entries = this.#listeners.get(channel);
    if (entries) entries.push(entry);
    else this.#listeners.set(channel, [entry]);
  }

  #removeEntry(channel: string, entry: ListenerEntry): void {
    const entries = this.#listeners.get(channel);
    if (!entries) return;
    const index = entries.indexOf(entry);
    if (index >= 0) entries.splice(index, 1);
    if (entries.length === 0) this.#listeners.delete(channel);
  }
}

function assertChannel(channel: unknown): asserts channel is string {
  if (typeof channel !== 'string' || channel.length === 0) {
    throw new TypeError('A channel name must be a non-empty string');
  }
}
