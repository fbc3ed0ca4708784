import { startExtensionWorker, type ExtensionApi } from '../extension-host.js';
import { ZelkBrowserDeckStore } from '../browser-deck-store.js';

startExtensionWorker(
  (globalThis as unknown as { chrome: ExtensionApi }).chrome,
  new ZelkBrowserDeckStore(),
);
