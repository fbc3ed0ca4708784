/**
 * A page's key-value writes through the real Chromium shell, where each `localStorage` write is
 * journaled by the main process (synced to its file) before the call returns. Ten writes of
 * 1 KB values per run; floor: the same writes to `sessionStorage`, which is not journaled.
 *
 *   npx vitest bench --run bench/page-key-value-writes.bench.ts
 */
import { afterAll, bench, describe } from 'vitest';
import { createChromiumShellHarness } from '../platform/desktop/conformance/chromium-shell-harness.js';

const harness = await createChromiumShellHarness();
const page = await harness.openPage();
const browserPage = harness.shell.control.pageOf(page.window.webContents);

afterAll(async () => {
  await harness.dispose();
});

const writes = (storage: 'localStorage' | 'sessionStorage') =>
  browserPage.evaluate(
    ({ storage }) => {
      const store = globalThis[storage];
      const value = 'v'.repeat(1024);
      for (let i = 0; i < 10; i += 1) store.setItem(`bench.${i}`, value + String(Date.now() + i));
      return 1;
    },
    { storage },
  );

describe('ten 1 KB key-value writes of a page through Chromium', () => {
  bench('localStorage, journaled before each write returns', async () => {
    await writes('localStorage');
  });

  bench('sessionStorage (not journaled)', async () => {
    await writes('sessionStorage');
  });
});
