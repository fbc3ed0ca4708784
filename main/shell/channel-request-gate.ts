/**
 * Request handlers held back until something they need is ready: a registration wrapper over
 * the channel registry that passes every registration through, each handler behind the gate.
 */
import type { IpcInvokeHandler, IpcMainRegistry } from '../../platform/desktop/port.js';

/**
 * Runs `register`; every request handler it registers runs only once `ready` has settled,
 * fulfilled or not.
 */
export function registerHandlersAfter(
  ready: Promise<unknown>,
  ipcMain: IpcMainRegistry,
  register: () => void,
): void {
  let settled = false;
  const done = ready.then(
    () => void (settled = true),
    () => void (settled = true),
  );
  const after =
    (handler: IpcInvokeHandler): IpcInvokeHandler =>
    async (event, ...args) => {
      if (!settled) await done;
      return await handler(event, ...args);
    };
  const { handle, handleOnce } = ipcMain;
  ipcMain.handle = (channel, handler) => handle.call(ipcMain, channel, after(handler));
  ipcMain.handleOnce = (channel, handler) => handleOnce.call(ipcMain, channel, after(handler));
  try {
    register();
  } finally {
    ipcMain.handle = handle;
    ipcMain.handleOnce = handleOnce;
  }
}
