import { handOffLocalDeck, type ExtensionApi } from '../extension-host.js';

void handOffLocalDeck(document, (globalThis as unknown as { chrome: ExtensionApi }).chrome).catch(
  () => undefined,
);
