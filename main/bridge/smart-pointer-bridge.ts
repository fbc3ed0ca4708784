/**
 * Bridge script of the smart pointer overlays. The overlay page gets `desktopPointer` with
 * stop, clear, stroke and the command subscription; the overlay role admits no other channel.
 */
import type { BridgeScript } from '../../platform/desktop/port.js';

const smartPointerBridge: BridgeScript = ({ contextBridge, ipcRenderer }) => {
  const desktopPointer = Object.freeze({
    stop: (): Promise<unknown> => ipcRenderer.invoke('desktop-smart-pointer:stop'),
    clear: (): Promise<unknown> => ipcRenderer.invoke('desktop-smart-pointer:clear'),
    stroke: (message: unknown): void => ipcRenderer.send('desktop-smart-pointer:stroke', message),
    onCommand: (callback: unknown): (() => void) => {
      if (typeof callback !== 'function') return () => undefined;
      const listener = (_event: unknown, command: unknown) => {
        (callback as (command: unknown) => void)(command);
      };
      ipcRenderer.on('desktop-smart-pointer:command', listener);
      return () => ipcRenderer.removeListener('desktop-smart-pointer:command', listener);
    },
  });
  contextBridge.exposeInMainWorld('desktopPointer', desktopPointer);
};

export default smartPointerBridge;
