import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestShell, type TestShell } from '../platform/desktop/test-shell/index.js';
import { startMainProcess, type SignalSource } from './index.js';

let shell: TestShell | undefined;
afterEach(async () => {
  await shell?.control.dispose();
});

describe('main process entry', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)(
    'reports its user-data folder and ends cleanly on %s',
    async (signal) => {
      shell = createTestShell();
      const signals = new EventEmitter();
      const lines: string[] = [];
      const running = startMainProcess({
        platform: shell,
        signals: signals as unknown as SignalSource,
        log: (line) => lines.push(line),
      });
      await shell.app.whenReady();
      await new Promise((resolve) => setImmediate(resolve));
      expect(lines).toContain(`[App] User data folder: ${shell.app.getPath('userData')}`);
      signals.emit(signal);
      await running;
      expect(shell.control.exitCode).toBe(0);
      expect(lines.at(-1)).toBe('[App] Stopped');
      expect(signals.listenerCount('SIGINT') + signals.listenerCount('SIGTERM')).toBe(0);
    },
  );
});
