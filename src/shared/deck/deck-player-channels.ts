/**
 * The desktop deck player's channels and shell address path, shared by the player window in the
 * main process and the player's bridge script.
 */

/** Request channels of `zelkDeckWindow`, by bridge operation name. */
export const DECK_PLAYER_CHANNELS = Object.freeze({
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

/** Events the player window sends its shell; each carries one boolean. */
export const DECK_PLAYER_EVENTS = Object.freeze({
  fullscreenChanged: 'deck-player-window:fullscreen-changed',
  maximizedChanged: 'deck-player-window:maximized-changed',
});

/** The only path served on a player's shell host. */
export const DECK_SHELL_PATH = '/zelkdeck-preview-shell.html';
