/**
 * Request/reply round trips in the real browser: through the bridge (a page's `invoke`
 * answered by a main-process handler) against a bare `page.evaluate`. The bridge runs inside
 * the page, BATCH calls per evaluate, so that its own cost can be told from the evaluate
 * around it: per call ≈ (batch time − evaluate time) / BATCH.
 *
 *   npx vitest bench --run bench/bridge-round-trip.bench.ts
 */
import { afterAll, bench, describe } from 'vitest';
import { createChromiumShellHarness } from '../platform/desktop/conformance/chromium-shell-harness.js';

const BATCH = 20;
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

describe('request/reply round trip in Chromium', () => {
  bench('bare page.evaluate', async () => {
    await browserPage.evaluate(() => 1);
  });

  bench(`bridge invoke, ${BATCH} in one evaluate`, async () => {
    await browserPage.evaluate(async (count) => {
      const bridge = (globalThis as unknown as { conformance: Bridge }).conformance;
      for (let i = 0; i < count; i += 1) await bridge.invoke('bench:echo', [{ i }]);
    }, BATCH);
  });

  bench(`bridge sendSync, ${BATCH} in one evaluate`, async () => {
    await browserPage.evaluate((count) => {
      const bridge = (globalThis as unknown as { conformance: Bridge }).conformance;
      for (let i = 0; i < count; i += 1) bridge.sendSync('bench:sync', [{ i }]);
    }, BATCH);
  });
});
