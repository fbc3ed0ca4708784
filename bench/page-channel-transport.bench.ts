/**
 * One invoke of a protected-records batch's size through the real Chromium shell: the page
 * sends 128 records of about 16 KB of text each (2 MB, the shape of an open request) to a
 * main-process handler that answers them back unchanged.
 * Floor: the same evaluate with a 20-byte invoke, so the ratio is what carrying 2 MB each way
 * costs on top of one round trip. Four at once show whether the carriers overlap: a serial one
 * takes four times one echo.
 *
 *   npx vitest bench --run bench/page-channel-transport.bench.ts
 */
import { afterAll, bench, describe } from 'vitest';
import { createChromiumShellHarness } from '../platform/desktop/conformance/chromium-shell-harness.js';

const harness = await createChromiumShellHarness();
const page = await harness.openPage();
const browserPage = harness.shell.control.pageOf(page.window.webContents);
harness.platform.ipcMain.handle('bench:echo', (_event, value: unknown) => value);

afterAll(async () => {
  await harness.dispose();
});

const RECORDS = 128;
const CIPHERTEXT_CHARS = 16 * 1024;

describe('one 2 MB invoke of a protected-records batch through Chromium', () => {
  bench('echo of 128 records, 2 MB each way', async () => {
    await echoBatches(1);
  });

  bench('four echoes of 128 records in flight (per echo: divide by 4)', async () => {
    await echoBatches(4);
  });

  bench('echo of a 20-byte value', async () => {
    await browserPage.evaluate(async () => {
      type Bridge = { invoke(channel: string, args: unknown[]): Promise<unknown> };
      const bridge = (globalThis as unknown as { conformance: Bridge }).conformance;
      await bridge.invoke('bench:echo', [{ text: 'twenty bytes of it' }]);
      return 1;
    });
  });
});

/** Echoes of 2 MB batches, this many at once, as the protected-records client keeps them. */
async function echoBatches(inFlight: number): Promise<void> {
  await browserPage.evaluate(
    async ({ records, chars, inFlight }) => {
      type Bridge = { invoke(channel: string, args: unknown[]): Promise<unknown> };
      const bridge = (globalThis as unknown as { conformance: Bridge }).conformance;
      const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
      let text = '';
      for (let i = 0; i < chars; i += 1) text += alphabet[(i * 7919) % 64];
      const request = {
        namespace: 'sources',
        store: 'chunks',
        schemaVersion: 1,
        records: Array.from({ length: records }, (_unused, index) => ({
          recordToken: `zelk-token-v1_${String(index).padStart(43, 'A')}`,
          ciphertext: text.slice(index % 16) + String(index),
          storageBinding: {
            keyField: 'id',
            keyToken: `zelk-token-v1_${String(index).padStart(43, 'B')}`,
            indexFields: ['sourceId'],
            indexTokens: { sourceId: `zelk-token-v1_${String(index).padStart(43, 'C')}` },
          },
        })),
      };
      const answers = (await Promise.all(
        Array.from({ length: inFlight }, () => bridge.invoke('bench:echo', [request])),
      )) as { ok: boolean; value?: typeof request }[];
      for (const answer of answers) {
        if (answer.value?.records.length !== records) throw new Error('Short answer');
      }
      return 1;
    },
    { records: RECORDS, chars: CIPHERTEXT_CHARS, inFlight },
  );
}
