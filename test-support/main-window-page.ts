import { fileURLToPath } from 'node:url';

/** Builds the main window's entry page into a folder, as the packaged UI lays it out. */
export { buildMainWindowPage } from '../build/ui-bundles.mjs';

export const MAIN_WINDOW_TEST_BRIDGE = fileURLToPath(
  new URL('./main-window-test-bridge.ts', import.meta.url),
);
