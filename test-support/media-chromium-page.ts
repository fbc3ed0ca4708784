/**
 * A real Chromium page whose shell declares the app's media scheme privileged, shown in a hidden
 * main window with the main window's bridge and handlers, as start-up registers them.
 */
import { registerMediaSchemeAsPrivileged } from '../main/security/media-protocol.js';
import { MAIN_WINDOW_BRIDGE, registerMainWindowHandlers } from './app-store-desktop.js';
import {
  openChromiumPageWindow,
  type ChromiumPageWindow,
  type ChromiumPageWindowOptions,
} from './chromium-page.js';

/**
 * Opens the page titled "Zelk" in its main window; `beforeLoad` runs once the main-window
 * handlers are registered, before the page loads. `removeHandlers` takes them off again.
 */
export async function openMediaChromiumPage(options: {
  script: string;
  prefix: string;
  beforeLoad?: ChromiumPageWindowOptions['beforeLoad'];
}): Promise<{ page: ChromiumPageWindow; removeHandlers: () => void }> {
  let removeHandlers: () => void = () => undefined;
  const page = await openChromiumPageWindow({
    script: options.script,
    title: 'Zelk',
    prefix: options.prefix,
    beforeReady: (shell) => registerMediaSchemeAsPrivileged(shell.protocol),
    preload: MAIN_WINDOW_BRIDGE,
    beforeLoad: async (window, opened) => {
      removeHandlers = registerMainWindowHandlers({
        platform: opened.shell,
        getMainWindow: () => window,
      });
      await options.beforeLoad?.(window, opened);
    },
  });
  return { page, removeHandlers };
}
