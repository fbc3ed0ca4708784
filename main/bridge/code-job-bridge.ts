/**
 * Bridge script of the hidden code-job windows. The host page gets exactly three operations on
 * the internal code-execution channels; the window's role admits no other channel.
 */
import type { BridgeScript } from '../../platform/desktop/port.js';

const codeJobBridge: BridgeScript = ({ contextBridge, ipcRenderer }) => {
  const codeJob = Object.freeze({
    ready: (): Promise<unknown> => ipcRenderer.invoke('code-execution-internal:ready'),
    message: (message: unknown): Promise<unknown> =>
      ipcRenderer.invoke('code-execution-internal:message', message),
    fetch: (request: unknown): Promise<unknown> =>
      ipcRenderer.invoke('code-execution-internal:fetch', request),
  });
  contextBridge.exposeInMainWorld('codeJob', codeJob);
};

export default codeJobBridge;
