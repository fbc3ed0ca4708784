/*
 * Checks the deck player's windows, channels and shell page in a simulated desktop shell, without
 * a browser. Each test starts with a main window, a player factory whose deck lookup is replaced
 * by simple functions, and the IPC frame guard, which gives each sender a role from the factory's
 * live set of player windows. Tests open a player, call its channels as its top frame would, and
 * look at the reply, the served HTML or the state of the window. Sharing uses a real share window
 * and its server, so shares are disposed before the handlers and the shell.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDesktopPlatform } from '../../platform/desktop/current.js';
import type { DesktopWindow, PageChannels } from '../../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import type { TestSession } from '../../platform/desktop/test-shell/session.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { createWindowRoleResolver, installIpcFrameGuard } from '../security/ipc-frame-guard.js';
import { PLAYABLE_PAGE } from '../../test-support/deck-fixtures.js';
import {
  createDeckPlayers,
  createDeckPlayerShellHtml,
  type DeckPlayers,
} from './deck-player-window.js';
import { openDeckShareWindow, type DeckShare } from './deck-share-window.js';
import { createStandaloneZelkDeckHtml } from './zelkdeck-standalone.js';

const temp = useTempDir({ prefix: 'zelk-deck-player-' });
const BRIDGE = path.resolve('main', 'bridge', 'deck-player-bridge.ts');

let shell: TestShell;
let main: DesktopWindow;
let players: DeckPlayers;
let unregister: () => void;
/**
 * Collects each share that a test opens, so that afterEach can close its server even when the test
 * fails halfway.
 */
const shares: DeckShare[] = [];

beforeEach(async () => {
  shell = createTestShell();
  installDesktopPlatform(shell);
  await shell.app.whenReady();
  main = shell.windows.create();
  await main.loadURL('http://127.0.0.1:5199/index.html');
  players = createDeckPlayers({
    platform: shell,
    files: {
      // A missing file makes the lookup fail, and its message is the text that the error page test
      // expects to see.
      resolveZelkDeckPlayerEntry: async (deckPath) => {
        if (!fs.existsSync(deckPath)) throw new Error(`File not found: ${deckPath}`);
        return {
          workDir: path.dirname(deckPath),
          entryPath: deckPath,
          standalone: true,
          manifest: { name: 'Tides' },
          title: 'Tides',
        };
      },
      // The second slide has layers but no title, unlike the first.
      readZelkDeckSlidesForShell: async () => [{ title: 'One' }, { layers: [{}, {}] }],
    },
    bridgeScriptPath: BRIDGE,
    log: () => undefined,
    // Builds a minimal viewer folder first, because the share window serves its page from
    // assetsDir.
    shareDeck: async (owner, deckPath) => {
      const app = temp.join('viewer-app');
      fs.mkdirSync(app, { recursive: true });
      fs.writeFileSync(
        path.join(app, 'viewer.html'),
        '<script src="local-room-adapter.js"></script>',
      );
      const share = await openDeckShareWindow({
        platform: shell,
        owner,
        ...(deckPath ? { deckPath } : {}),
        userDataPath: temp.join('user'),
        assetsDir: app,
      });
      // Recorded before the window is returned, so a test can count how many shares were really
      // opened.
      shares.push(share);
      return share.window;
    },
  });
  installIpcFrameGuard({
    ipcMain: shell.ipcMain,
    getRole: createWindowRoleResolver({
      getMainWindow: () => main,
      windowOf: (contents) => shell.windows.fromWebContents(contents),
      // Passed as a function, so that a player opened or closed later is judged by the set as it
      // is at that moment.
      getDeckPlayerWindows: () => players.getDeckPlayerWindows(),
    }),
  });
  // Gives the main-window channel a working handler, so a player's failed call must come from the
  // guard and not from an absent handler.
  shell.ipcMain.handle('zelkdeck:save', () => ({ success: true }));
  unregister = players.registerChannels(shell.ipcMain);
});

afterEach(async () => {
  // splice empties the list while handing over its items, so no share is carried into the next
  // test. The sharing test has already disposed its own share, which means that dispose has to
  // bear a second call.
  for (const share of shares.splice(0)) await share.dispose();
  unregister();
  installDesktopPlatform(null);
  await shell.control.dispose();
});

/**
 * Writes a real standalone deck to disk, since the lookup above checks that the file exists and
 * the share test compares its content.
 */
async function deckFile(): Promise<string> {
  const file = temp.join('talk.zelkdeck');
  fs.writeFileSync(
    file,
    await createStandaloneZelkDeckHtml({
      playableHtml: PLAYABLE_PAGE,
      manifest: {},
      slides: [],
      assets: [],
    }),
  );
  return file;
}

/**
 * Calls made through these channels come from the window's top frame, so the guard judges them by
 * that window's role.
 */
const channelsOf = (window: DesktopWindow): PageChannels =>
  shell.control.page(window.webContents).channelsOf(window.webContents.mainFrame);

describe('the deck player window', () => {
  it("shares the player's deck in one share window that closes with the player", async () => {
    const file = await deckFile();
    const window = await players.openDeckPlayerWindow(file);
    const channels = channelsOf(window);
    expect(await channels.invoke('deck-player-window:share-deck')).toEqual({ success: true });
    // The second call succeeds as well but must open nothing new, as the count below shows.
    expect(await channels.invoke('deck-player-window:share-deck')).toEqual({ success: true });
    expect(shares).toHaveLength(1);
    const share = shares[0] as DeckShare;
    expect(share.server.viewerUrl).toContain('?src=');
    // The owner's token is the part of the viewer address after '#owner=', and the server expects
    // it as a bearer token.
    const served = await fetch(`${share.server.baseUrl}initial.zelkdeck`, {
      headers: { Authorization: `Bearer ${share.server.viewerUrl.split('#owner=')[1]}` },
    });
    expect(await served.text()).toBe(fs.readFileSync(file, 'utf8'));
    // Closing the player has to take the share window with it, without a separate call.
    window.close();
    expect(share.window.isDestroyed()).toBe(true);
    await share.dispose();
  });

  it('gives the bridge only to the top frame at its shell address', async () => {
    const window = await players.openDeckPlayerWindow(await deckFile());
    const url = window.webContents.getURL();
    expect(url).toMatch(/^zelk-deck:\/\/shell-[0-9a-f]{32}\/zelkdeck-preview-shell\.html$/);
    expect(shell.control.page(window.webContents).mainWorld.zelkDeckWindow).toBeDefined();
    // Each address misses the expected form in one way: a host with 33 digits, one with 31,
    // another page name, and a content host in place of a shell host. The digit counts guard
    // against a pattern that matches just part of the host.
    for (const other of [
      url.replace(/shell-([0-9a-f]{32})/, 'shell-$1a'),
      url.replace(/shell-[0-9a-f]([0-9a-f]{31})/, 'shell-$1'),
      url.replace('zelkdeck-preview-shell.html', 'other.html'),
      `zelk-deck://content-${'0'.repeat(32)}/talk.zelkdeck`,
    ]) {
      await window.loadURL(other);
      expect(shell.control.page(window.webContents).mainWorld.zelkDeckWindow).toBeUndefined();
    }
  });

  it('refuses main-window channels and unsafe links from the player', async () => {
    const window = await players.openDeckPlayerWindow(await deckFile());
    const channels = channelsOf(window);
    await expect(channels.invoke('zelkdeck:save', {})).rejects.toMatchObject({
      code: 'IPC_SENDER_DENIED',
    });
    // The refusal comes back as a reply, whereas the guard's refusals reject the call.
    expect(
      await channels.invoke('deck-player-window:open-external', 'file:///etc/passwd'),
    ).toMatchObject({
      success: false,
    });
    expect(
      await channels.invoke('deck-player-window:open-external', 'https://zelk.example/'),
    ).toEqual({
      success: true,
    });
    // The separation works in both directions: the main window cannot use the player's channels
    // either.
    await expect(channelsOf(main).invoke('deck-player-window:close')).rejects.toMatchObject({
      code: 'IPC_SENDER_DENIED',
    });
    // The file does not exist, yet the error is about its type, so the ending is checked before
    // the deck is looked up.
    expect(await channels.invoke('deck-player-window:load-deck', temp.join('x.txt'))).toEqual({
      success: false,
      error: 'Choose a .zelkdeck file.',
    });
  });

  it('toggles full screen, tells the shell, and leaves the set and releases its session when closed', async () => {
    // Opened without a deck, which the player allows.
    const window = await players.openDeckPlayerWindow();
    const channels = channelsOf(window);
    const told: unknown[] = [];
    // Subscribed before the toggle, so the change message cannot arrive unheard.
    channels.on('deck-player-window:fullscreen-changed', (_event, value) => told.push(value));
    await channels.invoke('deck-player-window:toggle-fullscreen');
    expect(await channels.invoke('deck-player-window:is-fullscreen')).toBe(true);
    // Waits one turn of the event loop for the message to reach the page.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(told).toContain(true);
    // Held before closing, because the window's contents may not be usable afterwards.
    const session = window.webContents.session as TestSession;
    expect(session.released).toBe(false);
    await channels.invoke('deck-player-window:close');
    expect([...players.getDeckPlayerWindows()]).toEqual([]);
    // The session is released some time after the close call has returned, hence the polling.
    await expect.poll(() => session.released).toBe(true);
  });

  it('shows the error page in place of the shell for a deck that cannot be opened', async () => {
    // The file is never created; its name holds markup so that the test can see the error text
    // being escaped.
    const missing = temp.join('gone <b>.zelkdeck');
    const window = await players.openDeckPlayerWindow(missing);
    const page = shell.control.page(window.webContents);
    expect(page.mainWorld.zelkDeckWindow).toBeDefined();
    // Fetches the shell address again as the page would, to read what is served there now. The
    // address stays the same and its content depends on the deck.
    const answer = await page.fetch(window.webContents.getURL());
    expect(answer.status).toBe(200);
    const html = await answer.text();
    expect(html).toContain('<title>Zelk Deck</title>');
    expect(html).toContain(`<p>File not found: ${temp.join('gone &lt;b&gt;.zelkdeck')}</p>`);
    expect(html).not.toContain('<iframe');
    // A deck that opens afterwards replaces the error page with the shell.
    expect(
      await channelsOf(window).invoke('deck-player-window:load-deck', await deckFile()),
    ).toMatchObject({
      success: true,
    });
    // The slide list belongs to the shell and shows that the error page is gone.
    expect(await (await page.fetch(window.webContents.getURL())).text()).toContain('id="slides"');
  });

  // With no website set, the button changes its label and both links become empty strings.
  it.each([
    ['https://env-site.example/', 'https://env-site.example/get', 'About Zelk'],
    ['', '', 'Website not published'],
  ])(
    'builds its links from the effective launch configuration (website %j)',
    (website, download, label) => {
      // Both mail addresses are emptied too, so values from the surrounding environment cannot
      // slip into the page.
      vi.stubEnv('ZELK_WEBSITE_URL', website);
      vi.stubEnv('ZELK_DOWNLOAD_URL', download);
      vi.stubEnv('ZELK_SUPPORT_EMAIL', '');
      vi.stubEnv('ZELK_CONTACT_EMAIL', '');
      try {
        const html = createDeckPlayerShellHtml();
        expect(html).toContain(`<button id="website">${label}</button>`);
        // JSON.stringify gives the quoted script literal, so an unset website is expected as "".
        expect(html).toContain(`state.websiteHref = ${JSON.stringify(website)};`);
        expect(html).toContain(`state.updateHref = ${JSON.stringify(download)};`);
      } finally {
        // Runs in finally so that a failed expectation does not leave the changed variables to
        // later tests.
        vi.unstubAllEnvs();
      }
    },
  );

  it('embeds a title that holds a script end tag without ending the state script', () => {
    const html = createDeckPlayerShellHtml({
      deck: {
        filePath: '/x',
        title: '</script>\u2028',
        entryUrl: 'zelk-deck://content-x/a',
        slides: [],
      },
    });
    // Inside the script the angle brackets must appear as escapes, because the HTML parser would
    // end the element at a literal end tag. The line separator U+2028 is written as its escape as
    // well.
    expect(html).toContain('\\u003c/script\\u003e\\u2028');
    // In the title element the same text is escaped with HTML entities, and the line separator
    // stays as it is.
    expect(html).toContain('<title>&lt;/script&gt;\u2028</title>');
  });
});
