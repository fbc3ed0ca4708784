/**
 * Bridge script of the main process's mini launcher window. The launcher page may only read the
 * start-up status and follow its pushes; the window's role admits no other channel.
 */
import type { BridgeScript, PageChannelListener } from '../../platform/desktop/port.js';

const GET_STATUS_CHANNEL = 'startup-get-status';
const PROGRESS_CHANNEL = 'startup-progress';

const doNothing = (): void => undefined;

const startupMiniBridge: BridgeScript = ({ contextBridge, ipcRenderer }) => {
  const startup = Object.freeze({
    getStatus: (): Promise<unknown> => ipcRenderer.invoke(GET_STATUS_CHANNEL),
    onProgress(callback: unknown): () => void {
      if (typeof callback !== 'function') return doNothing;
      const listener: PageChannelListener = (_event, status: unknown) => {
        (callback as (status: unknown) => void)(status);
      };
      ipcRenderer.on(PROGRESS_CHANNEL, listener);
      let subscribed = true;
      return () => {
        if (!subscribed) return;
        subscribed = false;
        ipcRenderer.removeListener(PROGRESS_CHANNEL, listener);
      };
    },
  });
  contextBridge.exposeInMainWorld('desktopApi', Object.freeze({ startup }));
};

export default startupMiniBridge;
