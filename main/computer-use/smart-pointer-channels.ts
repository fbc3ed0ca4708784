/*
 * Wires the five Smart Pointer IPC channels to one controller and locates the script that bridges
 * the overlay pages to them. Four channels answer through withIpcResult; strokes are one-way. Stop
 * and clear are checked by the controller itself, the switch and the state read against the
 * current main window, which is looked up on each call because it may be gone by then.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DesktopWindow, IpcMainRegistry } from '../../platform/desktop/port.js';
import { withIpcResult } from '../../src/shared/ipc-result.js';
import { assertTrustedMainFrameEvent } from '../security/ipc-security.js';
import type { DesktopSmartPointerController } from './desktop-smart-pointer.js';

const MODULE_FOLDER = path.dirname(fileURLToPath(import.meta.url));

export const SMART_POINTER_CHANNELS = Object.freeze({
  stop: 'desktop-smart-pointer:stop',
  clear: 'desktop-smart-pointer:clear',
  stroke: 'desktop-smart-pointer:stroke',
  configure: 'desktop-smart-pointer:configure',
  getState: 'desktop-smart-pointer:get-state',
});

export interface SmartPointerChannelOptions {
  ipcMain: IpcMainRegistry;
  controller: DesktopSmartPointerController;
  getMainWindow(): DesktopWindow | null | undefined;
}

/**
 * The overlay's stop, clear and stroke, and the main window's switch and state read. An
 * overlay's stop finishes the drawing (the main window receives the selection); the main
 * window's stop only ends it.
 */
export function registerSmartPointerChannels(options: SmartPointerChannelOptions): void {
  const { ipcMain, controller, getMainWindow } = options;
  // Tells which role a stop comes from, once assertSender has run. With the main window absent or
  // destroyed the sender counts as an overlay, so the stop finishes the drawing; isDestroyed is
  // tested before webContents is read.
  const fromOverlay = (event: Parameters<typeof controller.assertSender>[0]) => {
    controller.assertSender(event, true);
    const main = getMainWindow();
    return !main || main.isDestroyed() || event.sender !== main.webContents;
  };
  ipcMain.handle(
    SMART_POINTER_CHANNELS.stop,
    withIpcResult((event) => (fromOverlay(event) ? controller.finish() : controller.stop())),
  );
  ipcMain.handle(
    SMART_POINTER_CHANNELS.clear,
    withIpcResult((event) => {
      controller.assertSender(event, true);
      return controller.clear();
    }),
  );
  ipcMain.on(SMART_POINTER_CHANNELS.stroke, (event, message: unknown) => {
    controller.stroke(event, message);
  });
  ipcMain.handle(
    SMART_POINTER_CHANNELS.configure,
    withIpcResult((event, enabled: unknown) => {
      assertTrustedMainFrameEvent(event, getMainWindow, 'Smart Pointer');
      return controller.configure(enabled);
    }),
  );
  ipcMain.handle(
    SMART_POINTER_CHANNELS.getState,
    withIpcResult((event) => {
      assertTrustedMainFrameEvent(event, getMainWindow, 'Smart Pointer');
      return controller.state;
    }),
  );
}

/** The overlays' bridge script: built, else its source. */
export function resolveSmartPointerBridgeScriptPath(moduleFolder: string = MODULE_FOLDER): string {
  const candidates = ['.js', '.ts'].map((extension) =>
    path.join(moduleFolder, '..', 'bridge', `smart-pointer-bridge${extension}`),
  );
  // With neither file on disk the .js path is returned, so callers get a path rather than
  // undefined. The order of the extensions makes a built script win over its source.
  return candidates.find((candidate) => existsSync(candidate)) ?? candidates[0]!;
}
