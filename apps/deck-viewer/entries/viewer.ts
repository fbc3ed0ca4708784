import { pagePlatform, startViewer, type ViewerPlatform } from '../viewer.js';

const page = globalThis as unknown as {
  zelkDesktopShare?: ViewerPlatform;
  zelkLocalShare?: ViewerPlatform;
};
const platform = page.zelkDesktopShare ?? page.zelkLocalShare ?? pagePlatform();
startViewer(platform, { extension: !page.zelkDesktopShare && page.zelkLocalShare !== undefined });
