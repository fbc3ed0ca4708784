/*
 * Runs in the page's top frame before the suite uses it and gives page code a narrow object over
 * the page channels. Requests come back as plain outcome records, and events are gathered per
 * channel until the page asks for them. Both maps stay in the closure, so page code reaches them
 * only through the exposed functions.
 */
import type { BridgeScript, PageChannelListener } from '../port.js';

export type InvokeOutcome =
  { ok: true; value: unknown } | { ok: false; message: string; code?: string; authRequired?: true };

/**
 * The bridge script of the conformance page: it exposes `conformance`, a small surface over the
 * page channels that the suite drives as page code would.
 */
const conformanceBridge: BridgeScript = ({ contextBridge, ipcRenderer, documentUrl }) => {
  // Sent as the script starts, so a main-process listener has to be registered before the page
  // loads.
  ipcRenderer.send('conformance:bridge-document', documentUrl);
  const received = new Map<string, unknown[][]>();
  const listeners = new Map<string, PageChannelListener>();
  contextBridge.exposeInMainWorld('conformance', {
    async invoke(channel: string, args: unknown[]): Promise<InvokeOutcome> {
      try {
        return { ok: true, value: await ipcRenderer.invoke(channel, ...args) };
      } catch (error) {
        const failure = error as { message?: unknown; code?: unknown; authRequired?: unknown };
        // The failure is returned as plain data, so that `code` and `authRequired` reach the
        // caller beside the message.
        const outcome: InvokeOutcome = { ok: false, message: String(failure?.message ?? error) };
        if (typeof failure?.code === 'string') outcome.code = failure.code;
        if (failure?.authRequired === true) outcome.authRequired = true;
        return outcome;
      }
    },
    send(channel: string, args: unknown[]): void {
      ipcRenderer.send(channel, ...args);
    },
    sendSync(channel: string, args: unknown[]): unknown {
      return ipcRenderer.sendSync(channel, ...args);
    },
    listen(channel: string): void {
      // Keeps one listener per channel, so repeated calls don't record an event twice.
      if (listeners.has(channel)) return;
      const listener: PageChannelListener = (_event, ...args) => {
        const list = received.get(channel) ?? [];
        list.push(args);
        received.set(channel, list);
      };
      listeners.set(channel, listener);
      ipcRenderer.on(channel, listener);
    },
    unlisten(channel: string): void {
      const listener = listeners.get(channel);
      if (listener) ipcRenderer.removeListener(channel, listener);
      // Lists already collected stay readable after this.
      listeners.delete(channel);
    },
    received(channel: string): unknown[][] {
      return received.get(channel) ?? [];
    },
  });
};

export default conformanceBridge;
