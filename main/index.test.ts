import { afterEach, describe, expect, it } from 'vitest';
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
});
