/**
 * Bridge script of the desktop deck player. Only the trusted shell document, the top frame at
 * the window's private shell address, gets `zelkDeckWindow`; deck content gets nothing, whether
 * it runs in the shell's frame or is loaded as the top document.
 */
import type { BridgeScript } from '../../platform/desktop/port.js';

const SHELL_HOST = /^shell-[0-9a-f]{32}$/;
const SHELL_PATH = '/zelkdeck-preview-shell.html';
const REQUESTS = Object.freeze({
  minimize: 'deck-player-window:minimize',
  toggleFullscreen: 'deck-player-window:toggle-fullscreen',
  toggleMaximize: 'deck-player-window:toggle-maximize',
  close: 'deck-player-window:close',
  isFullscreen: 'deck-player-window:is-fullscreen',
  isMaximized: 'deck-player-window:is-maximized',
  openExternal: 'deck-player-window:open-external',
  chooseDeck: 'deck-player-window:choose-deck',
  loadDeck: 'deck-player-window:load-deck',
  shareDeck: 'deck-player-window:share-deck',
});

/** True for the player shell's own address. */
export function isTrustedDeckShellUrl(documentUrl: string): boolean {
  try {
    const url = new URL(documentUrl);
    return (
      url.protocol === 'zelk-deck:' && SHELL_HOST.test(url.host) && url.pathname === SHELL_PATH
    );
  } catch {
    return false;
  }
}

const deckPlayerBridge: BridgeScript = ({ contextBridge, ipcRenderer, documentUrl }) => {
  if (!isTrustedDeckShellUrl(documentUrl)) return;
  const readConfig = (channel: string): unknown => {
    const reply = ipcRenderer.sendSync(channel) as { __zelkLaunchConfigError?: unknown } | null;
    if (reply && typeof reply === 'object' && '__zelkLaunchConfigError' in reply) {
      throw new Error(String(reply.__zelkLaunchConfigError));
    }
    return reply;
  };
  const subscribe =
    (channel: string) =>
    (callback: unknown): (() => void) => {
      if (typeof callback !== 'function') return () => undefined;
      const listener = (_event: unknown, value: unknown) => {
        (callback as (flag: boolean) => void)(Boolean(value));
      };
      ipcRenderer.on(channel, listener);
      return () => ipcRenderer.removeListener(channel, listener);
    };
  const requests = Object.fromEntries(
    Object.entries(REQUESTS).map(([name, channel]) => [
      name,
      (...args: unknown[]): Promise<unknown> => ipcRenderer.invoke(channel, ...args),
    ]),
  );
  contextBridge.exposeInMainWorld(
    'zelkDeckWindow',
    Object.freeze({
      ...requests,
      launchConfig: () => readConfig('launch-config:get'),
      updateAction: () => readConfig('launch-config:update-action'),
      onFullscreenChange: subscribe('deck-player-window:fullscreen-changed'),
      onMaximizeChange: subscribe('deck-player-window:maximized-changed'),
    }),
  );
};

export default deckPlayerBridge;
