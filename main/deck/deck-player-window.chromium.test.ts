/**
 * The deck player in a real headless Chromium: the shell frames the deck from its content host,
 * and the content boundary's refusals hold for what the framed deck asks of it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopWindow } from '../../platform/desktop/port.js';
import { openChromiumPage, type ChromiumPage } from '../../test-support/chromium-page.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { PLAYABLE_PAGE } from '../../test-support/deck-fixtures.js';
import { registerDeckSchemeAsPrivileged } from './deck-content-boundary.js';
import { createDeckPlayers, type DeckPlayers } from './deck-player-window.js';
import type { ZelkDeckPlayerEntry } from './zelkdeck-files.js';
import { createStandaloneZelkDeckHtml } from './zelkdeck-standalone.js';

/**
 * Plain base64 without the data: prefix, the form in which a deck asset carries its bytes. The
 * test adds the prefix when it checks the cover image.
 */
const PIXEL =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const temp = useTempDir({ prefix: 'zelk-deck-player-chromium-', per: 'block' });
/**
 * Resolved from the working directory, so the tests have to be started from the project root.
 */
const BRIDGE = path.resolve('main', 'bridge', 'deck-player-bridge.ts');

let browser: ChromiumPage;
let players: DeckPlayers;
/**
 * The two paths are set in beforeAll and serve both as deck paths for the player and as keys of
 * the entry table.
 */
let standalonePath = '';
let packagePath = '';

beforeAll(async () => {
  browser = await openChromiumPage({
    script: '',
    title: 'unused',
    prefix: 'zelk-deck-player-page-',
    // A scheme's privileges have to be declared before the shell is ready, so this cannot wait
    // until the page is open.
    beforeReady: (shell) => registerDeckSchemeAsPrivileged(shell.protocol),
  });
  // The standalone deck gets a folder of its own, which becomes its workDir; that lets a test ask
  // for a neighbouring file inside the same folder.
  const standaloneFolder = temp.join('standalone');
  fs.mkdirSync(standaloneFolder);
  standalonePath = path.join(standaloneFolder, 'talk.zelkdeck');
  // The asset's path contains a space, and its bytes are those the cover image is expected to show
  // once the deck has been hydrated.
  fs.writeFileSync(
    standalonePath,
    await createStandaloneZelkDeckHtml({
      playableHtml: PLAYABLE_PAGE,
      manifest: { name: 'Tides' },
      slides: [{ title: 'One' }],
      assets: [{ path: 'assets/a b.png', base64: PIXEL }],
    }),
  );
  fs.writeFileSync(path.join(standaloneFolder, 'beside.txt'), 'not the deck');
  // A package deck is a directory carrying the .zelkdeck ending, with its page in one subfolder
  // and its assets in another.
  const packageFolder = temp.join('package.zelkdeck');
  fs.mkdirSync(path.join(packageFolder, 'presentation'), { recursive: true });
  fs.mkdirSync(path.join(packageFolder, 'assets'));
  fs.writeFileSync(
    path.join(packageFolder, 'presentation', 'index.html'),
    '<!doctype html><title>package</title><p>package deck</p>',
  );
  fs.writeFileSync(path.join(packageFolder, 'assets', 'clip.bin'), '0123456789');
  // Lies one level above both deck folders. Because the file really exists, a refusal in the tests
  // cannot be put down to a missing file.
  fs.writeFileSync(temp.join('secret.txt'), 'outside the deck');
  packagePath = packageFolder;
  // Replaces the real lookup of decks. The standalone entry is the deck file itself, the package
  // entry is a page inside the folder.
  const entries: Record<string, ZelkDeckPlayerEntry> = {
    [standalonePath]: {
      workDir: standaloneFolder,
      entryPath: standalonePath,
      standalone: true,
      manifest: { name: 'Tides' },
      title: 'Tides',
    },
    [packagePath]: {
      workDir: packageFolder,
      entryPath: path.join(packageFolder, 'presentation', 'index.html'),
      manifest: { name: 'Package' },
      title: 'Package',
    },
  };
  players = createDeckPlayers({
    platform: browser.shell,
    files: {
      // The assertion holds for the two paths above; any other path would yield undefined.
      resolveZelkDeckPlayerEntry: async (deckPath) => entries[deckPath]!,
      readZelkDeckSlidesForShell: async () => [{ title: 'One' }],
    },
    bridgeScriptPath: BRIDGE,
    log: () => undefined,
  });
  players.registerChannels(browser.shell.ipcMain);
}, 60_000);

afterAll(async () => {
  await browser?.dispose();
});

/** The framed deck's document whose address ends so, once it has loaded. */
async function deckFrame(page: Page, ending: string): Promise<Frame> {
  // Looks again every 20 ms and has no limit of its own, so a frame that does not appear ends in
  // the test's timeout.
  for (;;) {
    // The main frame is the player's shell and is left out even if its address has the same
    // ending.
    const frame = page
      .frames()
      .find((candidate) => candidate !== page.mainFrame() && candidate.url().endsWith(ending));
    if (frame) {
      // The address can match before the document has finished loading.
      await frame.waitForLoadState('load');
      return frame;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** What the framed deck gets for a fetch of an address relative to its own. */
function fetchFromDeck(frame: Frame, address: string) {
  // The fetch runs inside the deck's frame, so relative addresses resolve against the deck's own.
  // A rejected fetch is turned into status 0, which keeps a request blocked by the browser apart
  // from one that the content host answered with 403.
  return frame.evaluate(
    (target) =>
      fetch(target).then(
        async (answer) => ({ status: answer.status, body: await answer.text() }),
        () => ({ status: 0, body: 'refused by the browser' }),
      ),
    address,
  );
}

describe('the deck player in Chromium', () => {
  // Shared by the tests in order: the first one opens it, the fetch cases use its deck, and the
  // package test then loads another deck into it. Running a later one alone would find no window.
  let window: DesktopWindow;

  it('frames the standalone deck sandboxed from its content host, hydrated, without the bridge', async () => {
    window = await players.openDeckPlayerWindow(standalonePath);
    const page = browser.shell.control.pageOf(window.webContents);
    const frame = await deckFrame(page, '/talk.zelkdeck');
    // The bridge must exist in the shell page; the check on the frame further down expects it to
    // be absent there.
    expect(
      await page.evaluate(() => typeof (window as { zelkDeckWindow?: unknown }).zelkDeckWindow),
    ).toBe('object');
    // The preview chrome script built the player's own controls from the shell's state block.
    expect(
      await page.evaluate(() => ({
        title: document.getElementById('title')?.textContent,
        slides: Array.from(
          document.querySelectorAll('#slides li'),
          (item) => item.firstChild?.textContent,
        ),
      })),
    ).toEqual({ title: 'Tides', slides: ['One'] });
    // Read from within the deck. An origin of 'null' is the opaque origin that sandboxing gives a
    // frame, and playerRan shows that the deck's scripts still run there.
    const inside = await frame.evaluate(() => ({
      origin: self.origin,
      ran: (window as { playerRan?: boolean }).playerRan === true,
      cover: (document.getElementById('cover') as HTMLImageElement).getAttribute('src'),
      bridge: typeof (window as { zelkDeckWindow?: unknown }).zelkDeckWindow,
    }));
    expect(inside).toEqual({
      origin: 'null',
      ran: true,
      cover: `data:image/png;base64,${PIXEL}`,
      bridge: 'undefined',
    });
    // The host name carries 32 hexadecimal digits, and the deck's file name is the path below it.
    const frameUrl = window.webContents.mainFrame.frames[0]?.url ?? '';
    expect(frameUrl).toMatch(/^zelk-deck:\/\/content-[0-9a-f]{32}\/talk\.zelkdeck$/);
  });

  // The same answer is expected for a file that exists beside the deck and for one outside, so the
  // reply does not tell the deck which it was.
  const REFUSED = { status: 403, body: 'Deck resource unavailable' };
  // With %2f in it, the climbing address is a single path segment to the URL parser, which
  // therefore does not resolve the dots; it reaches the content host as written. The file: address
  // is stopped earlier, by the browser, hence status 0.
  it.each([
    [
      'its own entry',
      './talk.zelkdeck',
      { status: 200, body: expect.stringContaining('zelkdeck-player') },
    ],
    ['a file beside the standalone deck: refused', 'beside.txt', REFUSED],
    ['an encoded climb out of the folder: refused', '%2e%2e%2fsecret.txt', REFUSED],
    [
      'a local file: refused by the browser',
      'file:///etc/passwd',
      { status: 0, body: 'refused by the browser' },
    ],
  ])('answers the framed deck a fetch of %s', async (_name, address, expected) => {
    const frame = await deckFrame(
      browser.shell.control.pageOf(window.webContents),
      '/talk.zelkdeck',
    );
    expect(await fetchFromDeck(frame, address)).toEqual(expected);
  });

  it('serves a package deck its files, and nothing of the old host once another deck is loaded', async () => {
    const page = browser.shell.control.pageOf(window.webContents);
    // Taken before the new deck loads, since afterwards the first child frame is the new one.
    const oldFrame = window.webContents.mainFrame.frames[0]!.url;
    // The shell reloads with the new deck, so the request is not awaited in the page.
    await page.evaluate((deckPath) => {
      void (
        window as unknown as { zelkDeckWindow: { loadDeck(p: string): Promise<unknown> } }
      ).zelkDeckWindow.loadDeck(deckPath);
    }, packagePath);
    // The two decks' addresses end differently, so waiting for this ending cannot return the old
    // frame.
    const frame = await deckFrame(page, '/presentation/index.html');
    expect(await frame.evaluate(() => document.body.textContent)).toContain('package deck');
    // The browser resolves this relative to presentation/, which gives assets/clip.bin inside the
    // package.
    expect(await fetchFromDeck(frame, '../assets/clip.bin')).toEqual({
      status: 200,
      body: '0123456789',
    });
    // Its own origin named by the scheme's address is in reach, as in the deck's policy.
    const own = window.webContents.mainFrame.frames[0]!.url;
    // The same file, this time by its absolute address.
    expect(await fetchFromDeck(frame, new URL('../assets/clip.bin', own).href)).toEqual({
      status: 200,
      body: '0123456789',
    });
    // Decoded, this would climb from presentation/ past the package folder to the existing
    // secret.txt.
    expect(await fetchFromDeck(frame, '..%2f..%2fsecret.txt')).toEqual({
      status: 403,
      body: 'Deck resource unavailable',
    });
    // The shell's own address is out of the deck's reach.
    expect(await fetchFromDeck(frame, window.webContents.getURL())).toEqual({
      status: 0,
      body: 'refused by the browser',
    });
    // The first deck's host is revoked: opened as the window's page it is refused, bridge-less.
    await window.loadURL(oldFrame).catch(() => undefined);
    // Fetched again after the navigation, so that the checks below read the page now loaded in the
    // window.
    const top = browser.shell.control.pageOf(window.webContents);
    expect(
      await top.evaluate(() => ({
        text: document.body.textContent,
        bridge: typeof (window as { zelkDeckWindow?: unknown }).zelkDeckWindow,
      })),
    ).toEqual({ text: 'Deck resource unavailable', bridge: 'undefined' });
  });

  it('closes the player on a real Escape in the deck, and not on a synthesized one', async () => {
    const player = await players.openDeckPlayerWindow(standalonePath);
    const page = browser.shell.control.pageOf(player.webContents);
    const frame = await deckFrame(page, '/talk.zelkdeck');
    // Listening starts before any key is pressed, so the event cannot be missed.
    const closed = new Promise<void>((resolve) => player.once('closed', () => resolve()));
    // An event made by script has isTrusted set to false, which is what separates it from a real
    // key press.
    await frame.evaluate(() =>
      globalThis.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
    );
    // The synthesized press posted nothing: the shell still answers, the window is open.
    expect(await page.evaluate(() => document.title)).toBe('Tides');
    // Checked after the shell has answered, which gives a wrongly triggered close time to show.
    expect(player.isDestroyed()).toBe(false);
    // The click moves the keyboard focus into the deck's frame, so that Escape goes to the deck
    // and not to the shell.
    await frame.locator('.deck').click();
    await page.keyboard.press('Escape');
    await closed;
    // A closed player must also leave the set, because the set is what marks a window as a player.
    expect([...players.getDeckPlayerWindows()]).not.toContain(player);
  });
});
