/**
 * A stand-in for the main window's bridge script: only the members the entry page calls, over
 * the same channels.
 */
import type { BridgeScript } from '../platform/desktop/port.js';

const mainWindowTestBridge: BridgeScript = ({ contextBridge, ipcRenderer }) => {
  contextBridge.exposeInMainWorld('desktopApi', {
    ipc: {
      invoke: (channel: string, ...args: unknown[]) => ipcRenderer.invoke(channel, ...args),
    },
  });
  contextBridge.exposeInMainWorld('isDesktopApp', true);
};

export default mainWindowTestBridge;
