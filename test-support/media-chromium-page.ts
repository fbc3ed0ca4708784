/**
 * A real Chromium page whose shell declares the app's media scheme privileged, with the main
 * window's handlers registered on it as start-up registers them.
 */
import { registerMediaSchemeAsPrivileged } from '../main/security/media-protocol.js';
import type { DesktopWindow } from '../platform/desktop/port.js';
import { registerMainWindowHandlers } from './app-store-desktop.js';
import { openChromiumPage, type ChromiumPage } from './chromium-page.js';

/** Opens the page titled "Zelk"; `removeHandlers` takes the main-window handlers off again. */
export async function openMediaChromiumPage(options: {
  script: string;
  prefix: string;
  getMainWindow: () => DesktopWindow | null;
}): Promise<{ page: ChromiumPage; removeHandlers: () => void }> {
  const page = await openChromiumPage({
    script: options.script,
    title: 'Zelk',
    prefix: options.prefix,
    beforeReady: (shell) => registerMediaSchemeAsPrivileged(shell.protocol),
  });
  const removeHandlers = registerMainWindowHandlers({
    platform: page.shell,
    getMainWindow: options.getMainWindow,
  });
  return { page, removeHandlers };
}
