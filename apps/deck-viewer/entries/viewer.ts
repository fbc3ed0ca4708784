/*
 * Starts the viewer on the first platform found; the extension flag is set only when the local
 * share is picked.
 */
import { pagePlatform, startViewer, type ViewerPlatform } from '../viewer.js';

const page = globalThis as unknown as {
  zelkDesktopShare?: ViewerPlatform;
  zelkLocalShare?: ViewerPlatform;
};
const deckPlatform = page.zelkDesktopShare ?? page.zelkLocalShare ?? pagePlatform();
startViewer(deckPlatform, {
  extension: !page.zelkDesktopShare && page.zelkLocalShare !== undefined,
});
