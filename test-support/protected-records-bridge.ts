/**
 * A bridge script for tests: the main window's `protectedRecords` members and `isDesktopApp`,
 * each member calling its `protected-records:` channel with its one request record, as the
 * application's bridge does.
 */
import type { BridgeScript, PageChannels } from '../platform/desktop/port.js';

/** The `protectedRecords` members of the main window's bridge over `ipcRenderer`. */
export function protectedRecordsMembers(ipcRenderer: PageChannels): Record<string, unknown> {
  return {
    sealBatch: (request: unknown) => ipcRenderer.invoke('protected-records:seal-batch', request),
    openBatch: (request: unknown) => ipcRenderer.invoke('protected-records:open-batch', request),
    tokenizeBatch: (request: unknown) =>
      ipcRenderer.invoke('protected-records:tokenize-batch', request),
    sealBatchSync: (request: unknown) =>
      ipcRenderer.sendSync('protected-records:seal-batch-sync', request),
    openBatchSync: (request: unknown) =>
      ipcRenderer.sendSync('protected-records:open-batch-sync', request),
  };
}

const protectedRecordsBridge: BridgeScript = ({ contextBridge, ipcRenderer }) => {
  contextBridge.exposeInMainWorld('desktopApi', {
    protectedRecords: protectedRecordsMembers(ipcRenderer),
  });
  contextBridge.exposeInMainWorld('isDesktopApp', true);
};

export default protectedRecordsBridge;
