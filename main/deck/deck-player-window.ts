/**
 * The desktop deck player: a window of its own, on its own in-memory session behind its own
 * `zelk-deck` content boundary, whose page is a shell generated here. The deck plays in a
 * sandboxed frame of the shell; the shell reaches the main process only through
 * `zelkDeckWindow` and the "deck-player-window:" channels, which act on the sending window.
 */
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  DesktopPlatform,
  DesktopWindow,
  IpcMainInvokeEvent,
  IpcMainRegistry,
} from '../../platform/desktop/port.js';
import { logToFile } from '../log/main-log.js';
import { isSafeExternalUrl } from '../network/external-url-security.js';
import { getEffectiveLaunchConfig, getLaunchUiLinks } from '../settings/launch-config.js';
import {
  createDeckContentBoundary,
  installDeckContentBoundary,
  type DeckContentBoundary,
} from './deck-content-boundary.js';
import { escapeDeckHtml } from './deck-presentation.js';
import {
  DECK_EXTENSION,
  getDeckSlideSubtitle,
  getDeckSlideTitle,
  type ZelkDeckFiles,
} from './zelkdeck-files.js';
import { scriptSafeJson } from './zelkdeck-standalone.js';
import {
  DECK_PLAYER_CHANNELS,
  DECK_PLAYER_EVENTS,
} from '../../src/shared/deck/deck-player-channels.js';

/**
 * Thrown by createZelkDeckShellDeckPayload for a value that isDeckFilePath rejects. A channel
 * caller sees it as the `error` field; a window being opened shows it on the error page.
 */
export const CHOOSE_DECK_FILE = 'Choose a .zelkdeck file.';
export const DECK_UNSAFE_URL_MESSAGE = 'Only web and mail addresses can be opened.';
export const DECK_SHARE_UNAVAILABLE = 'Deck sharing is not available in this build.';
/**
 * The reply when the sender belongs to no window, to a window that is not in the player map, or to
 * a destroyed one.
 */
const NOT_A_PLAYER = 'This window is not a deck player.';

/**
 * ES modules have no `__dirname`, so the folder is derived from the module's own URL.
 */
const MODULE_FOLDER = path.dirname(fileURLToPath(import.meta.url));

/** The player's bridge script: built, else its source. */
export function resolveDeckPlayerBridgeScriptPath(moduleFolder: string = MODULE_FOLDER): string {
  // Order matters: `.js` comes first, so the built script wins when both files exist.
  const candidates = ['.js', '.ts'].map((extension) =>
    path.join(moduleFolder, '..', 'bridge', `deck-player-bridge${extension}`),
  );
  // When neither file exists the `.js` path is returned rather than an error thrown, so a missing
  // script shows only once a window tries to use it.
  return candidates.find((candidate) => existsSync(candidate)) ?? candidates[0]!;
}

/**
 * The deck as the shell page knows it. It is written into the page as JSON, so its fields must be
 * plain data.
 */
export interface ShellDeck {
  filePath: string;
  title: string;
  /**
   * The page appends `?play=1` to this address when presenting, so it must not carry a query
   * string of its own.
   */
  entryUrl: string;
  slides: { title: string; subtitle: string }[];
}

/**
 * The player shell page: its initial state as an inline JSON block, read by the preview chrome
 * script that follows it.
 */
export function createDeckPlayerShellHtml(
  state: { deck?: ShellDeck | null; error?: string } = {},
): string {
  const deck = state.deck ?? null;
  const error = state.error ?? '';
  // The launch links are read each time a page is generated, so a page keeps the links it was
  // built with until it is regenerated.
  const links = getLaunchUiLinks(getEffectiveLaunchConfig());
  const websiteLabel = links.website.enabled ? 'About Zelk' : 'Website not published';
  // `||` makes an empty title fall back too, not just a missing deck.
  const title = escapeDeckHtml(deck?.title || 'Zelk Deck 0.1');
  // Two ways of escaping meet here. Values placed straight into markup go through escapeDeckHtml,
  // while the deck title, slide texts and error travel in the JSON block and reach the page
  // through `textContent`. The state block must stay ahead of the script, which reads it as soon
  // as it runs.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${title}</title>
<style>
html, body { margin: 0; height: 100%; background: #0b0b0d; color: #f4f4f5; font-family: Inter, "Segoe UI", Arial, sans-serif; }
body { display: grid; grid-template-rows: auto 1fr; }
header { display: flex; gap: 8px; align-items: center; padding: 8px 12px; background: #111114; }
header h1 { font-size: 15px; margin: 0 auto 0 0; }
button { background: #1f1f23; color: inherit; border: 1px solid #2e2e33; border-radius: 6px; padding: 4px 10px; }
main { display: grid; grid-template-columns: 240px 1fr; min-height: 0; }
ol { margin: 0; padding: 8px 8px 8px 28px; overflow: auto; font-size: 13px; }
li small { display: block; color: #a1a1aa; }
iframe { width: 100%; height: 100%; border: 0; background: #000; }
.error { padding: 24px; color: #fca5a5; }
body.presenting header, body.presenting ol { display: none; }
body.presenting main { grid-template-columns: 1fr; }
</style></head>
<body>
<header><h1 id="title"></h1>
<button id="present">Present</button><button id="choose">Open deck</button>
<button id="fullscreen">Full screen</button><button id="update" hidden></button>
<button id="website">${escapeDeckHtml(websiteLabel)}</button><button id="close">Close</button></header>
<main><ol id="slides"></ol><div id="stage"></div></main>
<script id="deck-player-state" type="application/json">${scriptSafeJson({ deck, error })}</script>
<script>
${createDeckPlayerPreviewChromeScript()}</script></body></html>`;
}

/**
 * The preview chrome: the player's own controls around the deck (slide list, present, open,
 * full screen, update and website actions), driven by the shell's state block and the launch
 * links.
 */
export function createDeckPlayerPreviewChromeScript(): string {
  const links = getLaunchUiLinks(getEffectiveLaunchConfig());
  // JSON text of a string cannot end the inline script it stands in.
  const updateHref = scriptSafeJson(links.download.href ?? '');
  // A missing link becomes an empty string, which the click handler treats as nothing to open.
  const websiteHref = scriptSafeJson(links.website.href ?? '');
  // The frame is sandboxed without `allow-same-origin`, so its messages arrive with the origin
  // 'null'; the listener therefore also compares the sender with the current frame's window. Only
  // an object with exactly the keys `type` and `version` counts, so `{type: 'zelk-deck-escape',
  // version: 1}` passes and the same object with a third key is ignored. Escape while presenting
  // returns to the normal view; otherwise it closes the window. show() builds a new frame each
  // time, so the deck reloads on entering and leaving play.
  return `(function () {
  var embedded = document.getElementById('deck-player-state');
  var state = embedded ? JSON.parse(embedded.textContent || '{}') : {};
  state.updateHref = ${updateHref};
  state.websiteHref = ${websiteHref};
  var api = window.zelkDeckWindow;
  document.getElementById('title').textContent = state.deck ? state.deck.title : 'Zelk Deck';
  var list = document.getElementById('slides');
  (state.deck ? state.deck.slides : []).forEach(function (slide) {
    var item = document.createElement('li');
    item.textContent = slide.title;
    var sub = document.createElement('small');
    sub.textContent = slide.subtitle;
    item.appendChild(sub);
    list.appendChild(item);
  });
  var stage = document.getElementById('stage');
  if (state.error) {
    var message = document.createElement('div');
    message.className = 'error';
    message.textContent = state.error;
    stage.appendChild(message);
  }
  function show(play) {
    if (!state.deck) return;
    stage.textContent = '';
    var frame = document.createElement('iframe');
    frame.id = 'deck-frame';
    frame.setAttribute('sandbox', 'allow-scripts');
    frame.title = 'Deck presentation';
    frame.src = state.deck.entryUrl + (play ? '?play=1' : '');
    stage.appendChild(frame);
    window.__deckFrame = frame;
  }
  show(false);
  window.addEventListener('message', function (event) {
    var frame = window.__deckFrame;
    var data = event.data;
    if (!frame || event.source !== frame.contentWindow || event.origin !== 'null') return;
    if (!data || typeof data !== 'object' || Object.keys(data).length !== 2) return;
    if (data.type !== 'zelk-deck-escape' || data.version !== 1) return;
    if (document.body.classList.contains('presenting')) {
      document.body.classList.remove('presenting');
      show(false);
    } else if (api) {
      api.close();
    }
  });
  if (!api) return;
  document.getElementById('present').onclick = function () { document.body.classList.add('presenting'); show(true); };
  document.getElementById('choose').onclick = function () { api.chooseDeck(); };
  document.getElementById('fullscreen').onclick = function () { api.toggleFullscreen(); };
  document.getElementById('close').onclick = function () { api.close(); };
  document.getElementById('website').onclick = function () { if (state.websiteHref) api.openExternal(state.websiteHref); };
  var update = document.getElementById('update');
  try {
    var action = api.updateAction();
    if (action && action.enabled && state.updateHref) {
      update.hidden = false;
      update.textContent = action.label;
      update.onclick = function () { api.openExternal(state.updateHref); };
    }
  } catch (error) { update.hidden = true; }
})();
`;
}

/** A bare presentation shell: the deck fills the black window; Escape in the deck closes it. */
export function createDeckPlayerPresentationHtml(options: {
  entryUrl: string;
  title?: string;
}): string {
  // `??` replaces just an absent title; an empty one stays empty.
  const title = escapeDeckHtml(options.title ?? 'Zelk Deck');
  // The address stands in an attribute, so its quotes and ampersands must be escaped. The message
  // test is the same as in the preview chrome, but there is no normal view to return to, so Escape
  // closes the window directly.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title>
<style>html, body { margin: 0; height: 100%; overflow: hidden; background: #000; }
iframe { display: block; width: 100%; height: 100%; border: 0; }</style></head>
<body><iframe id="deck-frame" sandbox="allow-scripts" title="Deck presentation" src="${escapeDeckHtml(options.entryUrl)}"></iframe>
<script>
window.addEventListener('message', function (event) {
  var frame = document.getElementById('deck-frame');
  var data = event.data;
  if (!frame || event.source !== frame.contentWindow || event.origin !== 'null') return;
  if (!data || typeof data !== 'object' || Object.keys(data).length !== 2) return;
  if (data.type !== 'zelk-deck-escape' || data.version !== 1) return;
  if (window.zelkDeckWindow) window.zelkDeckWindow.close();
});
</script></body></html>`;
}

/** A complete error page: one centred card with the title above the message. */
export function createDeckPlayerErrorHtml(
  title = 'Zelk Deck',
  message = 'The deck could not be opened.',
): string {
  // Escaped once and used twice, in the page title and in the visible heading.
  const heading = escapeDeckHtml(title);
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${heading}</title>
<style>html, body { margin: 0; height: 100%; background: #0b0b0d; color: #f4f4f5; font-family: Inter, "Segoe UI", Arial, sans-serif; }
body { display: grid; place-items: center; }
.card { max-width: 640px; padding: 32px; background: #141417; border-radius: 16px; }
h1 { margin: 0 0 12px; font-size: 28px; font-weight: 800; } p { margin: 0; color: #a1a1aa; }</style></head>
<body><div class="card"><h1>${heading}</h1><p>${escapeDeckHtml(message)}</p></div></body></html>`;
}

/**
 * The main process's record of one open player. It enters deckPlayerWindows when the window is
 * created and leaves on 'closed'.
 */
interface PlayerWindow {
  window: DesktopWindow;
  /** The window's own content boundary, installed on its own session. */
  __zelkDeckContentBoundary: DeckContentBoundary;
  /** The deck file the window shows now; set at each load. */
  __zelkDeckSourcePath: string | null;
}

/**
 * What a set of players needs from its surroundings. Any object with these four platform parts and
 * two file readers will do.
 */
export interface DeckPlayerOptions {
  platform: Pick<DesktopPlatform, 'windows' | 'sessions' | 'dialog' | 'shell'>;
  files: Pick<ZelkDeckFiles, 'resolveZelkDeckPlayerEntry' | 'readZelkDeckSlidesForShell'>;
  /**
   * Used as the preload of each player window; resolveDeckPlayerBridgeScriptPath gives a suitable
   * value.
   */
  bridgeScriptPath: string;
  log?: (...args: unknown[]) => void;
  /**
   * Opens the share window for a player (its owner) and its current deck; resolves to the share
   * window once its page has loaded. Without it sharing answers that it is not available.
   */
  shareDeck?: (owner: DesktopWindow, deckPath: string | null) => Promise<DesktopWindow>;
}

/**
 * The handle that createDeckPlayers returns; all three methods work on the same map of open
 * windows.
 */
export interface DeckPlayers {
  /** Opens a player window, showing the deck when one is given. */
  openDeckPlayerWindow(deckPath?: string): Promise<DesktopWindow>;
  /**
   * A live, single-pass iterator over the map: a window that closes during the loop and has not
   * been reached yet is not yielded.
   */
  getDeckPlayerWindows(): Iterable<DesktopWindow>;
  /**
   * Returns a function that removes the handlers again; it leaves open windows alone.
   */
  registerChannels(ipcMain: IpcMainRegistry): () => void;
}

/** True for a path that names a `.zelkdeck` file. */
export function isDeckFilePath(value: unknown): value is string {
  // This looks at the name alone and never touches the disk. ` Talk.ZELKDECK ` passes because the
  // text is trimmed and the extension lowercased, while a bare `.zelkdeck` fails because
  // path.extname finds no extension in a name that merely starts with a dot.
  return (
    typeof value === 'string' &&
    value.trim() !== '' &&
    path.extname(value.trim()).toLowerCase() === DECK_EXTENSION
  );
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Both maps live in this closure, so the channels recognise only windows opened through the same
 * returned object.
 */
export function createDeckPlayers(options: DeckPlayerOptions): DeckPlayers {
  const { platform, files } = options;
  const log = options.log ?? logToFile;
  // Besides listing the windows, this map decides who may use the channels: a sender whose window
  // is not a key here is refused.
  const deckPlayerWindows = new Map<DesktopWindow, PlayerWindow>();
  /** The share window each player opened; it closes with its player. */
  const shares = new Map<DesktopWindow, DesktopWindow>();

  /** Registers the deck with the window's boundary and regenerates the shell page. */
  async function createZelkDeckShellDeckPayload(
    deckPath: unknown,
    player: PlayerWindow,
  ): Promise<ShellDeck> {
    // The value may come straight from a page through the load channel, hence the `unknown` type
    // and the check before any path work.
    if (!isDeckFilePath(deckPath)) throw new Error(CHOOSE_DECK_FILE);
    // isDeckFilePath judged the trimmed text, so the same trimming is needed here or the spaces
    // would become part of the path.
    const absolute = path.resolve(deckPath.trim());
    // Both reads come before the registration, so a deck that cannot be read leaves the window's
    // registered deck, source path and shell page as they were.
    const entry = await files.resolveZelkDeckPlayerEntry(absolute);
    const slides = await files.readZelkDeckSlidesForShell(absolute, entry);
    const entryUrl = await player.__zelkDeckContentBoundary.registerDeck(entry);
    // Set only after registration succeeded, so sharing hands over the path of a deck the boundary
    // accepted.
    player.__zelkDeckSourcePath = absolute;
    // The title falls through empty values: the entry's own title, then the manifest name, then
    // the file name with its extension, such as `talk.zelkdeck`.
    const deck: ShellDeck = {
      filePath: absolute,
      title: entry.title || entry.manifest?.name || path.basename(absolute),
      entryUrl,
      slides: slides.map((slide, index) => ({
        title: getDeckSlideTitle(slide, index),
        subtitle: getDeckSlideSubtitle(slide),
      })),
    };
    // This only stores the page; the window shows it at the caller's next load of the shell
    // address.
    player.__zelkDeckContentBoundary.setShellHtml(createDeckPlayerShellHtml({ deck }));
    return deck;
  }

  // Replaces the deck in a player that is already open. Failures are not caught here: they reject,
  // and the channel wrapper turns them into a `success: false` reply while the window keeps its
  // present page.
  async function showDeck(player: PlayerWindow, deckPath: unknown) {
    const deck = await createZelkDeckShellDeckPayload(deckPath, player);
    await player.window.loadURL(player.__zelkDeckContentBoundary.shellUrl);
    return { success: true as const, deck };
  }

  async function openDeckPlayerWindow(deckPath?: string): Promise<DesktopWindow> {
    // The random part gives each window a partition of its own. The same string must be used for
    // creating the window, installing the boundary and releasing the session.
    const partition = `zelk-deck-player-${randomUUID()}`;
    const window = platform.windows.create({
      width: 1280,
      height: 800,
      minWidth: 640,
      minHeight: 400,
      title: 'Zelk Deck',
      backgroundColor: '#0b0b0d',
      webPreferences: {
        preload: options.bridgeScriptPath,
        partition,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
      },
    });
    const boundary = createDeckContentBoundary();
    // The boundary has to be on the session before the first load, since the shell address belongs
    // to it.
    installDeckContentBoundary(platform.sessions.fromPartition(partition), boundary);
    const player: PlayerWindow = {
      window,
      __zelkDeckContentBoundary: boundary,
      __zelkDeckSourcePath: null,
    };
    // Entered before the page loads, because the page may call the channels as soon as its script
    // runs.
    deckPlayerWindows.set(window, player);
    // Returns a listener with the channel and value already bound. The destroyed check matters
    // because sending to a destroyed window's contents would throw.
    const emit = (channel: string, value: boolean) => () => {
      if (!window.isDestroyed()) window.webContents.send(channel, value);
    };
    // These events also cover changes made outside the page's own buttons, such as by the window
    // manager.
    window.on('enter-full-screen', emit(DECK_PLAYER_EVENTS.fullscreenChanged, true));
    window.on('leave-full-screen', emit(DECK_PLAYER_EVENTS.fullscreenChanged, false));
    window.on('maximize', emit(DECK_PLAYER_EVENTS.maximizedChanged, true));
    window.on('unmaximize', emit(DECK_PLAYER_EVENTS.maximizedChanged, false));
    // Cleanup hangs on 'closed' rather than on the close channel, so it runs however the window
    // was closed.
    window.on('closed', () => {
      deckPlayerWindows.delete(window);
      boundary.dispose();
      // The partition belongs to this window alone; the shell must not keep it.
      void platform.sessions.release(partition).catch(() => undefined);
    });
    try {
      // Only `undefined` means no deck. An empty string is taken as a path, fails the check and
      // leads to the error page.
      if (deckPath !== undefined) {
        await createZelkDeckShellDeckPayload(deckPath, player);
      } else {
        boundary.setShellHtml(createDeckPlayerShellHtml());
      }
    } catch (error) {
      // A deck that cannot be opened gets the error page in place of the shell.
      log('[ZelkDeck] Player open error:', messageOf(error));
      // Passing `undefined` as the title selects the default heading.
      boundary.setShellHtml(createDeckPlayerErrorHtml(undefined, messageOf(error)));
    }
    // Shared by the deck shell, the empty shell and the error page. It is outside the `try`, so a
    // failed load rejects to the caller.
    await window.loadURL(boundary.shellUrl);
    return window;
  }

  function registerChannels(ipcMain: IpcMainRegistry): () => void {
    // Wraps each handler with the lookup of the sending player and one form of failure reply.
    const on = (
      channel: string,
      run: (player: PlayerWindow, ...args: unknown[]) => unknown,
    ): void => {
      ipcMain.handle(channel, async (event: IpcMainInvokeEvent, ...args: unknown[]) => {
        // The window is taken from the sender and never from the arguments, so a page cannot name
        // another window to act on.
        const window = platform.windows.fromWebContents(event.sender);
        const player = window ? deckPlayerWindows.get(window) : undefined;
        if (!player || player.window.isDestroyed()) return { success: false, error: NOT_A_PLAYER };
        try {
          // The `await` is needed inside the `try`; without it a rejected promise would escape the
          // `catch` below.
          return await run(player, ...args);
        } catch (error) {
          log(`[ZelkDeck] ${channel} error:`, messageOf(error));
          return { success: false, error: messageOf(error) };
        }
      });
    };
    const channels = DECK_PLAYER_CHANNELS;
    // The comma expression runs the window call first and then yields the reply.
    on(channels.minimize, ({ window }) => (window.minimize(), { success: true }));
    on(channels.toggleFullscreen, ({ window }) => {
      window.setFullScreen(!window.isFullScreen());
      return { success: true, isFullscreen: window.isFullScreen() };
    });
    on(channels.toggleMaximize, ({ window }) => {
      if (window.isMaximized()) window.unmaximize();
      else window.maximize();
      return { success: true, isMaximized: window.isMaximized() };
    });
    on(channels.close, ({ window }) => (window.close(), { success: true }));
    // This and the next channel answer with a bare boolean instead of a reply object.
    on(channels.isFullscreen, ({ window }) => window.isFullScreen());
    on(channels.isMaximized, ({ window }) => window.isMaximized());
    on(channels.openExternal, async (_player, url) => {
      // The check must come first: a refused value never reaches the platform's shell.
      if (!isSafeExternalUrl(url)) return { success: false, error: DECK_UNSAFE_URL_MESSAGE };
      await platform.shell.openExternal(String(url).trim());
      return { success: true };
    });
    on(channels.chooseDeck, async (player) => {
      const picked = await platform.dialog.showOpenDialog(player.window, {
        title: 'Open deck',
        filters: [{ name: 'Zelk deck', extensions: ['zelkdeck'] }],
        properties: ['openFile'],
      });
      // A cancelled dialog carries `canceled` and no `error`, so the page can tell it from a
      // failure.
      if (picked.canceled || picked.filePaths.length === 0) {
        return { success: false, canceled: true };
      }
      return await showDeck(player, picked.filePaths[0]);
    });
    // The path comes from the page unchecked; a missing argument is `undefined` and ends in the
    // CHOOSE_DECK_FILE error.
    on(channels.loadDeck, (player, deckPath) => showDeck(player, deckPath));
    on(channels.shareDeck, async (player) => {
      if (!options.shareDeck) return { success: false, error: DECK_SHARE_UNAVAILABLE };
      const open = shares.get(player.window);
      // A share window that is still open is brought to the front instead of opening a second one.
      if (open && !open.isDestroyed()) {
        open.show();
        open.focus();
        return { success: true };
      }
      const window = await options.shareDeck(player.window, player.__zelkDeckSourcePath);
      shares.set(player.window, window);
      window.on('closed', () => {
        // The comparison keeps the late 'closed' event of an older share window from deleting the
        // entry of a newer one.
        if (shares.get(player.window) === window) shares.delete(player.window);
      });
      return { success: true };
    });
    return () => {
      // Walks the shared channel list rather than the calls above, so a channel added to that list
      // is removed as well.
      for (const channel of Object.values(channels)) ipcMain.removeHandler(channel);
    };
  }

  return {
    openDeckPlayerWindow,
    getDeckPlayerWindows: () => deckPlayerWindows.keys(),
    registerChannels,
  };
}
