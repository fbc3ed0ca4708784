/// <reference types="chrome" />
import { startExtensionWorker } from '../extension-host.js';
import { ZelkBrowserDeckStore } from '../browser-deck-store.js';

// Starts the worker with one browser deck store, created on load.
startExtensionWorker(chrome, new ZelkBrowserDeckStore());
