/** The extension's deck store on real IndexedDB and WebCrypto in Chromium. */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDeckViewerApp, type DeckViewerApp } from '../../test-support/deck-viewer-app.js';
import { bundlePageScript } from '../../test-support/page-script.js';

const HERE = path.dirname(new URL(import.meta.url).pathname);
let app: DeckViewerApp;

beforeAll(async () => {
  // Store and library are put on `window` because the code passed to `page.evaluate` runs in the
  // page and cannot use this module's imports.
  const script = await bundlePageScript(
    `import { ZelkBrowserDeckStore } from './browser-deck-store.ts';
     import { Library } from '../../src/shared/deck/deck-library.ts';
     window.store = new ZelkBrowserDeckStore();
     window.library = new Library(window.store);`,
    HERE,
  );
  app = await openDeckViewerApp();
  // Serves one bare page holding the bundled script; null for other paths leaves them to the app
  // helper.
  app.setExtra((pathname) =>
    pathname === '/app/store.html'
      ? { status: 200, body: `<!doctype html><script>${script}</script>` }
      : null,
  );
}, 60_000);

afterAll(async () => {
  // The optional call covers a `beforeAll` that failed before `app` was assigned.
  await app?.dispose();
});

describe('the browser deck store', () => {
  // Saves two decks through the library, then inspects the raw records below it. The evaluation
  // runs wholly inside the page and returns plain values, since checks such as `instanceof
  // CryptoKey` need the page's own objects.
  it('seals records under a non-extractable key, bound to their record key', async () => {
    const { page } = await app.page();
    await page.goto(app.url('store.html'));
    const result = await page.evaluate(async () => {
      const w = window as unknown as {
        store: {
          record(key: string, value?: unknown): Promise<unknown>;
          readDeck(id: string): Promise<string | null>;
        };
        library: { handle(input: unknown): Promise<unknown> };
      };
      const { id: a } = (await w.library.handle({
        action: 'remember',
        html: '<p>A</p>',
        title: 'A',
      })) as { id: string };
      const { id: b } = (await w.library.handle({
        action: 'remember',
        html: '<p>B</p>',
        title: 'B',
      })) as { id: string };
      // Called without a value, `record` reads, which gives the stored key object and the sealed
      // form of deck A.
      const key = (await w.store.record('key')) as CryptoKey;
      const sealed = (await w.store.record(`deck:${a}`)) as { iv: Uint8Array; data: ArrayBuffer };
      const reopened = await w.store.readDeck(a);
      // Overwrites deck B's record with A's sealed bytes. Key and IV still fit, but the additional
      // data is now B's record key, so decryption must fail.
      await w.store.record(`deck:${b}`, sealed);
      let copied: string;
      try {
        copied = String(await w.store.readDeck(b));
      } catch (error) {
        // Turns the rejection into its name, so a copy that did open would show up as its text in
        // the comparison below.
        copied = (error as Error).name;
      }
      const index = (await w.store.record('index')) as { iv: Uint8Array };
      // Opening without a version number uses the existing one, so this reads the version and the
      // store names without triggering an upgrade.
      const names = await new Promise<string[]>((resolve) => {
        const request = indexedDB.open('zelk-deck-library');
        request.onsuccess = () => {
          resolve([String(request.result.version), ...Array.from(request.result.objectStoreNames)]);
          request.result.close();
        };
      });
      return {
        names,
        keyType: key instanceof CryptoKey ? key.algorithm.name : 'none',
        extractable: key.extractable,
        usages: [...key.usages].sort(),
        ivLength: sealed.iv.length,
        indexIv: index.iv.length,
        reopened,
        copied,
      };
    });
    // The usages were sorted, so their order does not depend on the browser. The 12-byte IVs of
    // deck and index show that both went through sealing.
    expect(result).toEqual({
      names: ['1', 'records'],
      keyType: 'AES-GCM',
      extractable: false,
      usages: ['decrypt', 'encrypt'],
      ivLength: 12,
      indexIv: 12,
      reopened: '<p>A</p>',
      copied: 'OperationError',
    });
    await page.close();
  });
});
