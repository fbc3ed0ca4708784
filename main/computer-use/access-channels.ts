/*
 * Wires three request channels to the access policy it is handed. Each handler runs inside
 * `withIpcResult` and passes the event to the guard first, so a sender the guard throws on never
 * gets as far as the policy. The page's argument then goes on as `unknown`, because checking its
 * shape is the policy's work, and the policy's answer becomes the handler's result.
 */
import type {
  DesktopWindow,
  IpcMainInvokeEvent,
  IpcMainRegistry,
} from '../../platform/desktop/port.js';
import { withIpcResult } from '../../src/shared/ipc-result.js';
import { assertTrustedMainFrameEvent } from '../security/ipc-security.js';
import type { ComputerAccessPolicy } from './access-policy.js';

/** The page's read, change and per-tool requests of the computer access policy. */
export const COMPUTER_ACCESS_CHANNELS = Object.freeze({
  snapshot: 'computer-access:snapshot',
  setMode: 'computer-access:set-mode',
  authorizeTool: 'computer-access:authorize-tool',
});

export interface ComputerAccessChannelOptions {
  ipcMain: Pick<IpcMainRegistry, 'handle'>;
  policy: ComputerAccessPolicy;
  getMainWindow(): DesktopWindow | null | undefined;
}

/** Only the main window's top frame may read, change or ask the policy. */
export function registerComputerAccessChannels(options: ComputerAccessChannelOptions): void {
  // `getMainWindow` is pulled off the options object and handed on as a function, so it must not
  // rely on `this`; the guard gets the getter, not a window fixed at registration.
  const { ipcMain, policy, getMainWindow } = options;
  const guard = (event: IpcMainInvokeEvent, capability: string): void =>
    assertTrustedMainFrameEvent(event, getMainWindow, capability);

  ipcMain.handle(
    COMPUTER_ACCESS_CHANNELS.snapshot,
    withIpcResult((event: IpcMainInvokeEvent) => {
      guard(event, 'computer access status read');
      return policy.snapshot();
    }),
  );
  ipcMain.handle(
    COMPUTER_ACCESS_CHANNELS.setMode,
    withIpcResult((event: IpcMainInvokeEvent, mode: unknown) => {
      guard(event, 'computer access change');
      return policy.setMode(mode);
    }),
  );
  ipcMain.handle(
    COMPUTER_ACCESS_CHANNELS.authorizeTool,
    withIpcResult((event: IpcMainInvokeEvent, request: unknown) => {
      guard(event, 'computer access authorization');
      return policy.authorize(request);
    }),
  );
}
