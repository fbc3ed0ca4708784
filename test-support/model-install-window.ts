/**
 * A test shell with a live main window and a second window, and IPC request events from their
 * frames, for the model installation channels' sender checks.
 */
import { installDesktopPlatform } from '../platform/desktop/current.js';
import type { DesktopWindow, IpcMainInvokeEvent, WebFrame } from '../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../platform/desktop/test-shell/index.js';

export interface ModelInstallWindows {
  shell: TestShell;
  main: DesktopWindow;
  other: DesktopWindow;
  /** A request event from a window's frame (its top frame by default). */
  eventFrom(window: DesktopWindow, frame?: WebFrame): IpcMainInvokeEvent;
  /** A request event from a new subframe of the main window. */
  subframeEvent(): IpcMainInvokeEvent;
  /** The events the main window's page received on a channel. */
  received(channel: string): unknown[];
  dispose(): Promise<void>;
}

export async function openModelInstallWindows(): Promise<ModelInstallWindows> {
  const shell = createTestShell();
  installDesktopPlatform(shell);
  await shell.app.whenReady();
  const main = shell.windows.create({ show: false });
  const other = shell.windows.create({ show: false });
  await main.loadURL('http://127.0.0.1:5199/');
  await other.loadURL('http://127.0.0.1:5199/');
  const eventFrom = (window: DesktopWindow, frame = window.webContents.mainFrame) => ({
    sender: window.webContents,
    senderFrame: frame,
    processId: 1,
    frameId: frame.routingId,
  });
  const received = new Map<string, unknown[]>();
  const send = main.webContents.send.bind(main.webContents);
  main.webContents.send = (channel: string, ...args: unknown[]) => {
    const list = received.get(channel) ?? [];
    list.push(args[0]);
    received.set(channel, list);
    send(channel, ...args);
  };
  return {
    shell,
    main,
    other,
    eventFrom,
    subframeEvent: () =>
      eventFrom(main, shell.control.page(main.webContents).addSubframe('http://127.0.0.1:5199/x')),
    received: (channel) => received.get(channel) ?? [],
    async dispose() {
      installDesktopPlatform(null);
      await shell.control.dispose();
    },
  };
}
