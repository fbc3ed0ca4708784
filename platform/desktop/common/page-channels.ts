import type {
  IpcMainEvent,
  IpcMainInvokeEvent,
  PageChannelListener,
  PageInvokeError,
  WebContents,
  WebFrame,
} from '../port.js';

// This module also runs inside pages, bundled into the script that starts before the page's
// own: the built-ins it calls later are taken now, before page code can replace them.
const apply = Reflect.apply;
const mapGet = Map.prototype.get;
const mapSet = Map.prototype.set;
const mapDelete = Map.prototype.delete;
const mapClear = Map.prototype.clear;

interface ListenerEntry {
  listener: PageChannelListener;
  once: boolean;
}

/** The main-to-page event listeners of one document, by channel. */
export class PageListeners {
  readonly #byChannel = new Map<string, ListenerEntry[]>();
  #closed = false;

  /** Adds a listener; once closed, the table takes none. */
  add(channel: string, listener: PageChannelListener, once: boolean): void {
    if (typeof listener !== 'function') throw new TypeError('A listener must be a function');
    if (this.#closed) return;
    const entries = this.#entries(channel);
    if (entries) entries.push({ listener, once });
    else apply(mapSet, this.#byChannel, [channel, [{ listener, once }]]);
  }

  remove(channel: string, listener: PageChannelListener): void {
    const entries = this.#entries(channel);
    if (!entries) return;
    const index = entries.findIndex((entry) => entry.listener === listener);
    if (index >= 0) entries.splice(index, 1);
    if (entries.length === 0) apply(mapDelete, this.#byChannel, [channel]);
  }

  /**
   * Calls the channel's listeners in the order they were added (`once` ones are removed first).
   * A listener that throws is reported to `onError` and the others still run.
   */
  deliver(channel: string, args: unknown[], onError: (error: unknown) => void): void {
    const entries = this.#entries(channel);
    if (!entries) return;
    for (const entry of [...entries]) {
      if (entry.once) this.remove(channel, entry.listener);
      try {
        entry.listener(Object.freeze({ channel }), ...args);
      } catch (error) {
        onError(error);
      }
    }
  }

  /** Drops every listener for good: the document has ended. */
  close(): void {
    this.#closed = true;
    apply(mapClear, this.#byChannel, []);
  }

  #entries(channel: string): ListenerEntry[] | undefined {
    return apply(mapGet, this.#byChannel, [channel]) as ListenerEntry[] | undefined;
  }
}

/** The text a failed `invoke` gives the page: the error's message, or why it could not go. */
export function invokeFailureMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return 'An object could not be cloned.';
}

/** The code a failed `invoke` passes on to the page, when the error carries a text one. */
export function invokeFailureCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Whether a failed `invoke` tells the page that the request needs the user's sign-in. */
export function invokeFailureAuthRequired(error: unknown): boolean {
  return (error as { authRequired?: unknown } | null)?.authRequired === true;
}

/**
 * The error a page's `invoke` rejects with: the message, a text code, the sign-in flag when set,
 * the channel.
 */
export function pageInvokeError(
  channel: string,
  message: unknown,
  code: unknown,
  authRequired: unknown = false,
): PageInvokeError {
  const error: PageInvokeError = new Error(String(message));
  if (typeof code === 'string') error.code = code;
  if (authRequired === true) error.authRequired = true;
  Object.defineProperty(error, 'channel', { value: channel, enumerable: false });
  return error;
}

/** A page that sends on the channels: a web contents with its renderer's process id. */
export interface ChannelSender extends WebContents {
  readonly processId: number;
}

/** The event of a message from a frame: a frame that has gone is reported as null. */
export function ipcInvokeEvent(sender: ChannelSender, frame: WebFrame): IpcMainInvokeEvent {
  return {
    sender,
    senderFrame: frame.detached ? null : frame,
    processId: sender.processId,
    frameId: frame.routingId,
  };
}

/** The event of a one-way or synchronous message; `reply` decides where replies may go. */
export function ipcMessageEvent(
  sender: ChannelSender,
  frame: WebFrame,
  reply: (channel: string, args: unknown[]) => void,
): IpcMainEvent {
  return {
    ...ipcInvokeEvent(sender, frame),
    returnValue: undefined,
    reply(channel: string, ...args: unknown[]) {
      reply(channel, args);
    },
  };
}
