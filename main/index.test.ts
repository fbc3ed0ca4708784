import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { installDesktopPlatform } from '../platform/desktop/current.js';
import { createTestShell, type TestShell } from '../platform/desktop/test-shell/index.js';
import { startMainProcess, type SignalSource } from './index.js';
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
      const signals = new EventEmitter();
      const lines: string[] = [];
      const running = startMainProcess({
        platform: shell,
        signals: signals as unknown as SignalSource,
        log: (line) => lines.push(line),
        loadOptions: { fetchHost: { fetch }, childEnvironment: {} },
      });
      await shell.app.whenReady();
      while (!lines.some((line) => /Window \d+ is open/.test(line))) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      expect(lines).toContain(`[App] User data folder: ${shell.app.getPath('userData')}`);
      // The main window, not the mini launcher shown before it.
      const id = Number(
        /Window (\d+) is open/.exec(lines.find((line) => /Window \d+ is open/.test(line))!)![1],
      );
      const window = shell.windows.getAll().find((candidate) => candidate.id === id);
      const channels = shell.control
        .page(window!.webContents)
        .channelsOf(window!.webContents.mainFrame);
      expect(await channels.invoke('network-policy:get-status', {})).toMatchObject({
        success: true,
      });
      signals.emit(signal);
      await running;
      expect(shell.control.exitCode).toBe(0);
      expect(lines.at(-1)).toBe('[App] Stopped');
      expect(signals.listenerCount('SIGINT') + signals.listenerCount('SIGTERM')).toBe(0);
    },
  );
});
