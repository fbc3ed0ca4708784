import { afterEach, describe, expect, it, vi } from 'vitest';
import { installDesktopPlatform } from '../platform/desktop/current.js';
import { createTestShell, type TestShell } from '../platform/desktop/test-shell/index.js';
import { runMainProcess } from './test-fixtures/main-process-run.js';
import { resetMainLogForTests } from './log/main-log.js';

let shell: TestShell | undefined;
afterEach(async () => {
  await resetMainLogForTests();
  installDesktopPlatform(null);
  await shell?.control.dispose();
});

describe('main process entry', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)(
    'opens its window, reports its user-data folder and ends cleanly on %s',
    async (signal) => {
      shell = createTestShell();
      const run = await runMainProcess(shell);
      expect(run.lines).toContain(`[App] User data folder: ${shell.app.getPath('userData')}`);
      // The main window, not the mini launcher shown before it.
      const window = run.mainWindow;
      expect(window.webContents.getURL()).not.toContain('startup-mini');
      const channels = shell.control
        .page(window.webContents)
        .channelsOf(window.webContents.mainFrame);
      expect(await channels.invoke('network-policy:get-status', {})).toMatchObject({
        success: true,
      });
      await run.stop(signal);
      expect(shell.control.exitCode).toBe(0);
      expect(run.lines.at(-1)).toBe('[App] Stopped');
      expect(run.signals.listenerCount('SIGINT') + run.signals.listenerCount('SIGTERM')).toBe(0);
    },
  );

  it('shows the main window at once on the test shell, which renders no page to wait for', async () => {
    shell = createTestShell();
    const run = await runMainProcess(shell);
    const channels = shell.control
      .page(run.mainWindow.webContents)
      .channelsOf(run.mainWindow.webContents.mainFrame);
    await vi.waitFor(() => expect(run.mainWindow.isVisible()).toBe(true), { timeout: 2000 });
    // No launcher window or cover was made for a page that cannot paint.
    expect(shell.windows.getAll()).toEqual([run.mainWindow]);
    expect(run.mainWindow.getChildViews()).toEqual([]);
    expect(await channels.invoke('startup-get-status')).toMatchObject({ shellReady: true });
    await run.stop();
  });
});
