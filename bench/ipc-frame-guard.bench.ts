// Cost the frame guard adds to each message: the decision alone, and a synchronous message
// dispatched through the test shell with and without the guard.
// Floor: the same synchronous message through the same shell without the guard. The decision
// alone has no floor of its own; it is the part of the guarded message's cost it explains.
// Run: npx vitest bench --run bench/ipc-frame-guard.bench.ts
import { afterAll, bench, describe } from 'vitest';
import {
  createWindowRoleResolver,
  installIpcFrameGuard,
  isAllowedFrameChannel,
} from '../main/security/ipc-frame-guard.js';
import type { DesktopWindow, IpcMainEvent, PageChannels } from '../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../platform/desktop/test-shell/index.js';

async function openShell(
  guarded: boolean,
): Promise<{ shell: TestShell; main: DesktopWindow; channels: PageChannels }> {
  const shell = createTestShell();
  await shell.app.whenReady();
  const main = shell.windows.create({ show: false });
  await main.loadURL('http://127.0.0.1:5199/');
  const decks = new Set<DesktopWindow>();
  if (guarded) {
    installIpcFrameGuard({
      ipcMain: shell.ipcMain,
      getRole: createWindowRoleResolver({
        getMainWindow: () => main,
        windowOf: (contents) => shell.windows.fromWebContents(contents),
        getDeckPlayerWindows: () => decks,
      }),
    });
  }
  shell.ipcMain.on('bench:sync', (event: IpcMainEvent, value: number) => {
    event.returnValue = value;
  });
  return {
    shell,
    main,
    channels: shell.control.page(main.webContents).channelsOf(main.webContents.mainFrame),
  };
}

const plain = await openShell(false);
const guarded = await openShell(true);
// Each shell's folders are its own; they go with it.
afterAll(async () => {
  await plain.shell.control.dispose();
  await guarded.shell.control.dispose();
});
const resolver = createWindowRoleResolver({
  getMainWindow: () => guarded.main,
  windowOf: (contents) => guarded.shell.windows.fromWebContents(contents),
});
const event = {
  sender: guarded.main.webContents,
  senderFrame: guarded.main.webContents.mainFrame,
  processId: 1,
  frameId: 1,
};

describe('frame guard decision', () => {
  bench('isAllowedFrameChannel, main role', () => {
    isAllowedFrameChannel(event, 'store-get', resolver);
  });
});

describe('synchronous message through the test shell', () => {
  bench('without guard', () => {
    plain.channels.sendSync('bench:sync', 1);
  });
  bench('with guard', () => {
    guarded.channels.sendSync('bench:sync', 1);
  });
});
