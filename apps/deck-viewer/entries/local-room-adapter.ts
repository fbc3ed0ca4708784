/// <reference types="chrome" />
// The local room adapter, run by each viewer app page before its page script.
import { createLocalShare } from '../extension-host.js';

const page = globalThis as unknown as {
  zelkDesktopShare?: { capabilities?: { share?: boolean } };
  chrome?: typeof chrome;
  zelkLocalShare?: unknown;
};
if (page.zelkDesktopShare) {
  document.documentElement.classList.toggle(
    'viewer-only',
    page.zelkDesktopShare.capabilities?.share !== true,
  );
} else if (page.chrome?.runtime?.id) {
  const key = new URLSearchParams(window.location.hash.replace(/^#/, '')).get('key') ?? '';
  page.zelkLocalShare = createLocalShare(page.chrome, window.localStorage, key);
}
