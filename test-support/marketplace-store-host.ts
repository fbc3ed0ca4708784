/**
 * A channel host for the marketplace package store in tests and child processes: handlers and
 * synchronous listeners registered by name, called with a trusted stand-in event.
 */
import type { IpcInvokeHandler, IpcListener, IpcMainEvent } from '../platform/desktop/port.js';

export interface MarketplaceStoreHost {
  ipcMain: {
    handle(channel: string, handler: IpcInvokeHandler): void;
    on(channel: string, listener: IpcListener): never;
  };
  invoke(channel: string, payload?: unknown): Promise<Record<string, unknown>>;
  sendSync(channel: string, payload?: unknown): Record<string, unknown>;
  channels(): string[];
}

export function createMarketplaceStoreHost(): MarketplaceStoreHost {
  // Each channel holds one handler, so registering the same channel again silently replaces the
  // earlier one.
  const handlers = new Map<string, IpcInvokeHandler>();
  const listeners = new Map<string, IpcListener>();
  // Built anew for every call, so a `returnValue` set during one `sendSync` cannot show up in the
  // next.
  const event = () =>
    ({
      sender: {},
      senderFrame: {},
      processId: 1,
      frameId: 1,
      returnValue: undefined,
      reply() {},
    }) as unknown as IpcMainEvent;
  const host: MarketplaceStoreHost = {
    ipcMain: {
      handle: (channel, handler) => void handlers.set(channel, handler),
      on: ((channel: string, listener: IpcListener) => {
        listeners.set(channel, listener);
        return host.ipcMain;
      }) as never,
    },
    async invoke(channel, payload) {
      const handler = handlers.get(channel);
      // Inside an async method this becomes a rejected promise, whereas `sendSync` throws straight
      // at its caller.
      if (!handler) throw new Error(`No handler for ${channel}`);
      return (await handler(event(), payload)) as Record<string, unknown>;
    },
    sendSync(channel, payload) {
      const listener = listeners.get(channel);
      if (!listener) throw new Error(`No listener for ${channel}`);
      const call = event();
      listener(call, payload);
      // Read as soon as the listener returns: an answer the listener sets after an `await` comes
      // too late, and the caller gets undefined.
      return call.returnValue as Record<string, unknown>;
    },
    // Handler channels come first, then listener channels; a name registered as both is listed
    // twice.
    channels: () => [...handlers.keys(), ...listeners.keys()],
  };
  return host;
}
