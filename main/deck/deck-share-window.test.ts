/*
 * Opens real deck shares against an in-process test shell and checks what the resulting windows,
 * sessions and share server do. Each test starts with a fresh temporary folder holding a stub
 * viewer page and a small deck; open() builds a share from them and records it so that teardown
 * can dispose of it. Requests to the server go over real HTTP, while permissions, navigation,
 * dialogs and full-screen events are driven through the shell's control objects. Casts to
 * ShellWindow and TestSession reach creation options and release flags. The preference store and
 * the macOS full-screen handling are tested directly, without opening a share.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { ShellWindow } from '../../platform/desktop/common/window-state.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import type { TestSession } from '../../platform/desktop/test-shell/session.js';
import {
  PREFERENCES_FILE,
  configurePresentationFullscreen,
  createViewerPreferenceStore,
  openDeckShareWindow,
  type DeckShare,
} from './deck-share-window.js';

const DECK =
  '<!doctype html><meta name="zelkdeck-player" content="standalone"><div class="slide">A</div>';

/**
 * Replaced before each test and torn down after it, so no test sees another's files, windows or
 * sessions.
 */
let folder: string;
let shell: TestShell;
let shares: DeckShare[];

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'share-window-'));
  fs.mkdirSync(path.join(folder, 'app'));
  // assetsDir points at this folder, so the tests run without a built viewer app.
  fs.writeFileSync(
    path.join(folder, 'app', 'viewer.html'),
    '<script src="local-room-adapter.js"></script>',
  );
  fs.writeFileSync(path.join(folder, 'deck.zelkdeck'), DECK);
  shell = createTestShell();
  shares = [];
});
// The order matters: disposing a share destroys windows and releases sessions through the shell,
// so the shell must still be alive, and the folder goes last because the server was started with
// paths inside it.
afterEach(async () => {
  for (const share of shares) await share.dispose();
  await shell.control.dispose();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Opens a share on the test deck under a hidden owner window. Passing undefined as owner still
 * creates one, because default parameters apply to undefined. The fixed 'linux' default keeps the
 * results independent of the system the tests run on.
 */
async function open(
  owner = shell.windows.create({ show: false }),
  osPlatform: NodeJS.Platform = 'linux',
) {
  const share = await openDeckShareWindow({
    platform: shell,
    owner,
    deckPath: path.join(folder, 'deck.zelkdeck'),
    userDataPath: path.join(folder, 'user'),
    assetsDir: path.join(folder, 'app'),
    osPlatform,
  });
  shares.push(share);
  return { share, owner };
}

describe('deck share window', () => {
  it('loads the owner viewer, without a menu, on its own in-memory partition', async () => {
    const { share } = await open();
    expect(share.window.webContents.getURL()).toBe(share.server.viewerUrl);
    expect(share.window.isVisible()).toBe(true);
    expect(share.window.hasMenu()).toBe(false);
    // 16 random bytes print as 32 hex digits. The prefix tells this partition from those of joined
    // rooms, which start with zelk-join-.
    expect(share.window.webContents.session.partition).toMatch(/^zelk-share-[0-9a-f]{32}$/);
    const { options } = share.window as unknown as ShellWindow;
    // These sizes override the 1100 by 760 that the share window would otherwise take from the
    // options it shares with its children.
    expect(options).toMatchObject({ width: 1180, height: 820, minWidth: 650, minHeight: 520 });
    expect(options.webPreferences).toMatchObject({
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
      backgroundThrottling: false,
    });
  });

  it('draws the system buttons over the page on Windows only, transparent and 55 px high', async () => {
    // Each call opens a whole new share, since the overlay is fixed when the window is created.
    const overlayOf = async (os: NodeJS.Platform) =>
      ((await open(undefined, os)).share.window as unknown as ShellWindow).options.titleBarOverlay;
    expect(await overlayOf('win32')).toEqual({
      color: '#00000000',
      symbolColor: '#ffffff',
      height: 55,
    });
    // On other systems the option is left out altogether, not set to a disabled value.
    expect(await overlayOf('linux')).toBeUndefined();
    expect(await overlayOf('darwin')).toBeUndefined();
  });

  it('grants clipboard writing and full screen only to a trusted main frame, media never', async () => {
    const { share } = await open();
    const page = shell.control.page(share.window.webContents);
    // The subframe comes from the same server as the viewer, so sharing the origin must not be
    // enough to be granted anything.
    const frame = page.addSubframe(`${share.server.baseUrl}deck-frame.html?embedded=1`);
    const viewer = share.window.webContents.getURL();
    for (const permission of ['clipboard-sanitized-write', 'fullscreen']) {
      expect(
        await page.requestPermission(permission, { isMainFrame: true, requestingUrl: viewer }),
      ).toBe(true);
      expect(
        await page.requestPermission(permission, { isMainFrame: false, requestingUrl: frame.url }),
      ).toBe(false);
    }
    expect(
      await page.requestPermission('media', { isMainFrame: true, requestingUrl: viewer }),
    ).toBe(false);
    // A permission check is given only an origin, which has no page path. The rule therefore
    // judges the address the contents currently show, and that is why this passes although the
    // bare origin is not a trusted page.
    expect(page.checkPermission('fullscreen', new URL(viewer).origin)).toBe(true);
    expect(page.checkPermission('media', new URL(viewer).origin)).toBe(false);
  });

  // Each row gives the suggested file name, then the expected dialog title, filter name and
  // extension. The third row has folders in its name: only deck.html may reach the dialog as the
  // default path.
  it.each([
    ['zelk-local-session-log.json', 'Save session log', 'Session log', 'json'],
    ['deck-share.html', 'Save deck share page', 'Browser share page', 'html'],
    ['folder/inner/deck.html', 'Save deck share page', 'Browser share page', 'html'],
  ])('asks where to save the download %s', async (filename, title, filter, extension) => {
    const { share } = await open();
    const target = path.join(folder, 'saved');
    // The answer has to be queued before the download starts, because the download opens the
    // dialog itself.
    shell.control.dialogs.answerNext('save', { canceled: false, filePath: target });
    const session = share.window.webContents.session as unknown as {
      download(url: string, name: string): Promise<unknown>;
    };
    expect(await session.download('data:text/plain,saved', filename)).toEqual({
      action: 'save',
      filePath: target,
    });
    expect(fs.readFileSync(target, 'utf8')).toBe('saved');
    expect(shell.control.dialogs.calls.at(-1)).toEqual({
      kind: 'save',
      parent: null,
      options: {
        title,
        defaultPath: filename.split('/').pop(),
        filters: [{ name: filter, extensions: [extension] }],
      },
    });
  });

  it('keeps navigation to the trusted pages and the deck frame', async () => {
    const { share } = await open();
    const page = shell.control.page(share.window.webContents);
    const frame = page.addSubframe(`${share.server.baseUrl}deck-frame.html?embedded=1`);
    // The frame may change its query, here by adding t=2, because the guard compares only the
    // start of the address.
    expect(
      await page.navigate(`${share.server.baseUrl}deck-frame.html?embedded=1&t=2`, { frame }),
    ).toBe(true);
    expect(await page.navigate('https://example.com/', { frame })).toBe(false);
    // A file on the share's own server is still refused in the frame: the rule goes by page, not
    // by origin.
    expect(await page.navigate(`${share.server.baseUrl}initial.zelkdeck`, { frame })).toBe(false);
    expect(await page.navigate('https://example.com/')).toBe(false);
    expect(await page.openWindow('https://example.com/')).toBeNull();
    // The fragment plays no part in the trust decision, so any room and key on audience.html may
    // open a child window.
    const child = await page.openWindow(`${share.server.baseUrl}audience.html#room=r&key=k`);
    expect(child).not.toBeNull();
    expect(share.windows.has(child!)).toBe(true);
    expect(child!.hasMenu()).toBe(false);
    expect((child as unknown as ShellWindow).options).toMatchObject({ width: 1100, height: 760 });
    // Children inherit the share's partition through the shared creation options, so the
    // permission and download rules already set on that session cover them too.
    expect(child!.webContents.session).toBe(share.window.webContents.session);
  });

  it('ends the share window, joined rooms, their sessions and the server when the owner deck window closes', async () => {
    const { share, owner } = await open();
    const viewer = share.window.webContents.getURL();
    const link = `${share.server.baseUrl}audience.html#room=room0123456789&key=${'k'.repeat(32)}`;
    // The viewer address carries the owner token after #owner=, and the server expects it as the
    // bearer token.
    const owned = viewer.split('#owner=')[1] as string;
    const response = await fetch(`${share.server.baseUrl}open-live-link`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${owned}` },
      body: JSON.stringify({ url: link, password: '' }),
    });
    expect(response.status).toBe(200);
    const joined = [...share.windows].find((window) => window !== share.window)!;
    expect(joined.webContents.getURL()).toBe(link);
    const sessions = [share.window, joined].map(
      (window) => window.webContents.session as TestSession,
    );
    expect(sessions[1]?.partition).toMatch(/^zelk-join-[0-9a-f]{32}$/);
    expect(sessions.map((session) => session.released)).toEqual([false, false]);
    // Closing the owner starts the disposal without anyone awaiting it. The windows are destroyed
    // before its first await, so the two checks below can follow at once.
    owner.close();
    expect(share.window.isDestroyed()).toBe(true);
    expect(joined.isDestroyed()).toBe(true);
    // Waits for the shutdown the owner's closing started; only after that is the server sure to
    // refuse connections.
    await share.dispose();
    await expect(fetch(`${share.server.baseUrl}viewer.html`)).rejects.toThrow();
    // Polled because a joined room's session is released from its closed handler, and dispose()
    // does not wait for that.
    await expect.poll(() => sessions.map((session) => session.released)).toEqual([true, true]);
  });
});

/** Asks the share server, as the owner viewer does, to open a joined-room window for a link. */
async function openLiveLink(share: DeckShare, link: string, password: string) {
  const owned = share.window.webContents.getURL().split('#owner=')[1] as string;
  const response = await fetch(`${share.server.baseUrl}open-live-link`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${owned}` },
    body: JSON.stringify({ url: link, password }),
  });
  expect(response.status).toBe(200);
  // Sets iterate in insertion order, so with several joined rooms open this returns the oldest
  // one, not necessarily the room just opened.
  return [...share.windows].find((window) => window !== share.window && !window.isDestroyed())!;
}

describe('joined-room windows', () => {
  const roomLink = (share: DeckShare) =>
    `${share.server.baseUrl}audience.html#room=room0123456789&key=${'k'.repeat(32)}`;
  type Page = Parameters<TestShell['control']['page']>[0];

  it('hands the password to the exact audience page only, as text', async () => {
    const { share } = await open();
    const link = roomLink(share);
    // Quotes, a closing script tag and a trailing backslash would each break a script built by
    // plain concatenation; the field must receive them unchanged.
    const password = `p'w"</script><b>x</b>\\`;
    const field = { value: '' };
    const scripts: string[] = [];
    // The page runs the hand-over against a document holding the password field.
    const answer = (contents: Page) =>
      shell.control.page(contents).answerExecuteJavaScript((code: string) => {
        scripts.push(code);
        const document = {
          getElementById: (id: string) => (id === 'join-room-password' ? field : null),
        };
        return new Function('document', `return ${code}`)(document) as unknown;
      });
    const exact = (_event: unknown, contents: Page) => answer(contents);
    // The room's contents are created inside the call below, so the answer can only be attached
    // through this event. The listener comes off afterwards so that it does not also serve the
    // second room.
    shell.app.on('web-contents-created', exact);
    const joined = await openLiveLink(share, link, password);
    shell.app.off('web-contents-created', exact);
    expect(field.value).toBe(password);
    expect(joined.webContents.getURL()).toBe(link);
    expect(joined.isVisible()).toBe(true);

    // A page that is no longer at the link when it has loaded gets nothing.
    const moved = (_event: unknown, contents: Page) => {
      answer(contents);
      // Adding &v=2 changes only the fragment. The page is still audience.html and the navigation
      // is allowed, but the address no longer equals the link exactly, which is what the hand-over
      // requires.
      contents.once('dom-ready', () => void shell.control.page(contents).navigate(`${link}&v=2`));
    };
    shell.app.on('web-contents-created', moved);
    await openLiveLink(share, link, 'another password');
    shell.app.off('web-contents-created', moved);
    // One script in total: the first room's. The second room ran none.
    expect(scripts).toHaveLength(1);
  });

  it('goes home by closing itself and bringing the share window forward, unnavigated', async () => {
    const { share } = await open();
    const joined = await openLiveLink(share, roomLink(share), '');
    const page = shell.control.page(joined.webContents);
    // A redirect to the viewer page is merely blocked; only a navigation started in the main frame
    // counts as going home. An unknown page is blocked as well, and the room stays open in both
    // cases.
    expect(await page.redirect(`${share.server.baseUrl}viewer.html`)).toBe(false);
    expect(await page.navigate(`${share.server.baseUrl}other.html`)).toBe(false);
    // Hidden first, so that the visibility check below proves the share window was brought back.
    share.window.hide();
    const viewer = share.window.webContents.getURL();
    // The query and fragment are ignored when the home page is recognised. The navigation still
    // reports false, because the room closes instead of loading it.
    expect(await page.navigate(`${share.server.baseUrl}viewer.html?from=room#x`)).toBe(false);
    expect(joined.isDestroyed()).toBe(true);
    expect(share.windows.has(joined)).toBe(false);
    expect([share.window.isVisible(), share.window.isFocused()]).toEqual([true, true]);
    expect(share.window.webContents.getURL()).toBe(viewer);
  });
});

describe('viewer preferences', () => {
  it('lands two concurrent writes and reads bad files as the defaults', async () => {
    const user = path.join(folder, 'prefs');
    const first = createViewerPreferenceStore(user);
    // Two stores on one folder share the module's write queue. Each write rereads the file inside
    // its turn, so the second merges with the first instead of overwriting it.
    const second = createViewerPreferenceStore(user);
    await Promise.all([first.set({ autoOpenNotes: true }), second.set({ joinTabVisible: false })]);
    expect(first.get()).toEqual({
      autoOpenNotes: true,
      joinTabVisible: false,
      shareTabVisible: true,
    });
    // The padding takes the file past the 1024-byte limit, so it is never parsed and the defaults
    // come back.
    fs.writeFileSync(
      path.join(user, PREFERENCES_FILE),
      JSON.stringify({ autoOpenNotes: 'true', joinTabVisible: 'false', pad: 'x'.repeat(2000) }),
    );
    expect(first.get()).toEqual({
      autoOpenNotes: false,
      joinTabVisible: true,
      shareTabVisible: true,
    });
    // Small enough to be parsed this time. The strings are not booleans: 'true' is not === true,
    // so notes stay off, and 'false' is !== false, so the join tab stays visible.
    fs.writeFileSync(
      path.join(user, PREFERENCES_FILE),
      JSON.stringify({ autoOpenNotes: 'true', joinTabVisible: 'false' }),
    );
    expect(first.get()).toEqual({
      autoOpenNotes: false,
      joinTabVisible: true,
      shareTabVisible: true,
    });
  });
});

describe('presentation full screen', () => {
  it('turns page full screen into simple full screen on macOS, leaving native full screen alone', () => {
    const window = shell.windows.create({ show: false });
    const page = window as unknown as ShellWindow;
    configurePresentationFullscreen(window, 'darwin');
    page.pageFullScreenChanged(true);
    expect(window.isSimpleFullScreen()).toBe(true);
    page.pageFullScreenChanged(false);
    expect(window.isSimpleFullScreen()).toBe(false);
    // With native full screen already on, the page's request is ignored and not remembered, so
    // leaving it must not touch the window either.
    window.setFullScreen(true);
    page.pageFullScreenChanged(true);
    page.pageFullScreenChanged(false);
    expect([window.isFullScreen(), window.isSimpleFullScreen()]).toEqual([true, false]);
  });
});
