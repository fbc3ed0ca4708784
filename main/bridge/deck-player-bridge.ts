/**
 * Bridge script of the desktop deck player. Only the trusted shell document, the top frame at
 * the window's private shell address, gets `zelkDeckWindow`; deck content gets nothing, whether
 * it runs in the shell's frame or is loaded as the top document.
 */
import type { BridgeScript } from '../../platform/desktop/port.js';
import {
  DECK_PLAYER_CHANNELS,
  DECK_PLAYER_EVENTS,
  DECK_SHELL_PATH,
} from '../../src/shared/deck/deck-player-channels.js';

const SHELL_HOST = /^shell-[0-9a-f]{32}$/;

/** True for the player shell's own address. */
export function isTrustedDeckShellUrl(documentUrl: string): boolean {
  try {
    const url = new URL(documentUrl);
    return (
      url.protocol === 'zelk-deck:' && SHELL_HOST.test(url.host) && url.pathname === DECK_SHELL_PATH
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
    Object.entries(DECK_PLAYER_CHANNELS).map(([name, channel]) => [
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
      onFullscreenChange: subscribe(DECK_PLAYER_EVENTS.fullscreenChanged),
      onMaximizeChange: subscribe(DECK_PLAYER_EVENTS.maximizedChanged),
    }),
  );
};

export default deckPlayerBridge;
