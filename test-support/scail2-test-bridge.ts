// A SCAIL-2 bridge for tests that run without the desktop it takes its folders, dialogs and
// channel registry from: each given part is installed on the bridge after construction.

import path from 'node:path';
import type { IpcMainRegistry } from '../platform/desktop/port.js';
import { Scail2Bridge } from '../main/scail2/scail2-bridge.js';
import type { Scail2BridgeState } from '../main/scail2/scail2-bridge-state.js';
import type { RunTimeouts } from '../main/scail2/scail2-engine-run.js';

export interface TestScail2BridgeParts {
  assertModelRights?: unknown;
  /** Registers the channel table here, in place of the desktop's registry. */
  ipcMain?: Pick<IpcMainRegistry, 'handle'> | null;
  /** The managed output folder; the user-data folder defaults to its parent. */
  outputDir?: string;
  userDataDir?: string;
  proofDir?: string;
  mediaAccess?: Scail2BridgeState['_mediaAccess'];
  sealedRuntimeProvider?: Scail2BridgeState['_sealedRuntimeProvider'];
  dialog?: Scail2BridgeState['_dialog'];
  windowOf?: Scail2BridgeState['_windowOf'];
  acquireTrustedOutputLease?: Scail2BridgeState['_acquireTrustedOutputLease'];
  protectedExportCopy?: Scail2BridgeState['_protectedExportCopy'];
  runTimeouts?: Partial<RunTimeouts>;
  log?: (line: string) => void;
}

export function createTestScail2Bridge(parts: TestScail2BridgeParts = {}): Scail2Bridge {
  const bridge = new Scail2Bridge({ assertModelRights: parts.assertModelRights });
  if (parts.outputDir !== undefined) {
    bridge._outputDir = parts.outputDir;
    bridge._userDataDir = path.dirname(parts.outputDir);
    bridge._proofDir = path.join(bridge._userDataDir, 'scail2-fp8-proofs');
  }
  if (parts.userDataDir !== undefined) bridge._userDataDir = parts.userDataDir;
  if (parts.proofDir !== undefined) bridge._proofDir = parts.proofDir;
  if (parts.mediaAccess !== undefined) bridge._mediaAccess = parts.mediaAccess;
  if (parts.sealedRuntimeProvider !== undefined) {
    bridge._sealedRuntimeProvider = parts.sealedRuntimeProvider;
  }
  if (parts.dialog !== undefined) bridge._dialog = parts.dialog;
  if (parts.windowOf !== undefined) bridge._windowOf = parts.windowOf;
  if (parts.acquireTrustedOutputLease) {
    bridge._acquireTrustedOutputLease = parts.acquireTrustedOutputLease;
  }
  if (parts.protectedExportCopy !== undefined) {
    bridge._protectedExportCopy = parts.protectedExportCopy;
  }
  if (parts.runTimeouts) bridge._runTimeouts = { ...bridge._runTimeouts, ...parts.runTimeouts };
  bridge._log = parts.log ?? (() => undefined);
  if (parts.ipcMain) {
    bridge._ipcMain = parts.ipcMain;
    bridge._registered = false;
    bridge._registerIpcHandlers(parts.ipcMain);
  }
  return bridge;
}
