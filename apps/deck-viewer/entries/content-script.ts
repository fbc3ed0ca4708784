/// <reference types="chrome" />
import { handOffLocalDeck } from '../extension-host.js';

// A failed hand-off is dropped here, so it raises no unhandled rejection.
void handOffLocalDeck(document, chrome).catch(() => undefined);
