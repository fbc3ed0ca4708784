/**
 * Request/reply round trips in the real browser, one call each: a bare `page.evaluate`, and an
 * evaluate that makes one bridge call, a page's `invoke` answered by a main-process handler or a
 * `sendSync` answered by a listener.
 * Floor: the bare `page.evaluate`. The three do the same evaluate, so the summary's ratios are
 * each bridge call's own cost on top of it.
 *
 *   npx vitest bench --run bench/bridge-round-trip.bench.ts
 */
import { afterAll, bench, describe } from 'vitest';
import { createChromiumShellHarness } from '../platform/desktop/conformance/chromium-shell-harness.js';

const harness = await createChromiumShellHarness();
const page = await harness.openPage();
const browserPage = harness.shell.control.pageOf(page.window.webContents);
harness.platform.ipcMain.handle('bench:echo', (_event, value: unknown) => value);
harness.platform.ipcMain.on('bench:sync', (event, value: unknown) => {
  event.returnValue = value;
});

afterAll(async () => {
  await harness.dispose();
});

type Bridge = {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  sendSync(channel: string, args: unknown[]): unknown;
};

describe('one request/reply round trip in Chromium', () => {
  bench('bare page.evaluate', async () => {
    await browserPage.evaluate(() => 1);
  });

  bench('page.evaluate with one bridge invoke', async () => {
    await browserPage.evaluate(async () => {
      const bridge = (globalThis as unknown as { conformance: Bridge }).conformance;
      await bridge.invoke('bench:echo', [{ i: 1 }]);
      return 1;
    });
  });

  bench('page.evaluate with one bridge sendSync', async () => {
    await browserPage.evaluate(() => {
      const bridge = (globalThis as unknown as { conformance: Bridge }).conformance;
      bridge.sendSync('bench:sync', [{ i: 1 }]);
      return 1;
    });
  });
});
