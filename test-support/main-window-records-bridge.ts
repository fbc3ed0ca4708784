/**
 * A stand-in for the main window's bridge script with what the entry page and the sealed page
 * stores call: `ipc.invoke` for the start-up hand-off and the `protectedRecords` members, over
 * the same channels.
 */
import type { BridgeScript } from '../platform/desktop/port.js';
import { protectedRecordsMembers } from './protected-records-bridge.js';

const mainWindowRecordsBridge: BridgeScript = ({ contextBridge, ipcRenderer }) => {
  contextBridge.exposeInMainWorld('desktopApi', {
    ipc: {
      invoke: (channel: string, ...args: unknown[]) => ipcRenderer.invoke(channel, ...args),
    },
    protectedRecords: protectedRecordsMembers(ipcRenderer),
  });
  contextBridge.exposeInMainWorld('isDesktopApp', true);
};

export default mainWindowRecordsBridge;
