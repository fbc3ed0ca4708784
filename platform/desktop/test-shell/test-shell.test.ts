/*
 * Runs the shared desktop-port conformance suite against the test shell, then checks behaviour
 * that belongs to this shell alone. Cases build their shell with the `shell` helper, which records
 * it so that the hook after each test can dispose it. A page case waits for `whenReady`, makes a
 * window, loads an address and takes `s.control.page(...)` to act as the page or its user;
 * `s.control` also scripts what the system would answer. Assertions then compare what listeners
 * and handlers recorded, so listeners have to be attached before the step that fires them.
 */
import { createSolidImage } from '../captured-image.js';
import { describeDesktopPortConformance } from '../conformance/desktop-port-conformance.js';
import { createTestShellHarness } from '../conformance/test-shell-harness.js';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createManualClock } from '../clock.js';
import type { IpcMainInvokeEvent, WebFrame } from '../port.js';
import { createTestShell, makeDisplay, type TestShell } from './index.js';
import type { TestSession } from './session.js';
import { withTempDir } from '../../../test-support/temp-dir.js';

// This call registers the shared cases while the module loads, and the factory lets the suite
// build its own harness, apart from the shells tracked below.
describeDesktopPortConformance('test shell', () => createTestShellHarness());

/**
 * Preload script for cases that need `page.mainWorld.conformance`. It is resolved against this
 * module's own URL, so the directory the tests are started from does not matter.
 */
const BRIDGE = fileURLToPath(new URL('../conformance/conformance-bridge.ts', import.meta.url));

/**
 * Shells still to be disposed. Every shell made through `shell` lands here, including those a case
 * disposes itself.
 */
const shells: TestShell[] = [];
/**
 * Use this rather than `createTestShell` unless the case disposes its shell itself on every path,
 * because an untracked shell is not cleaned up when an assertion fails.
 */
function shell(options: Parameters<typeof createTestShell>[0] = {}): TestShell {
  const created = createTestShell(options);
  shells.push(created);
  return created;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none and no shell is carried over even if a disposal throws. The shells are disposed one after
  // another.
  for (const created of shells.splice(0)) await created.control.dispose();
});

describe('test shell: application lifecycle', () => {
  // The two rows cover disposal on both sides of the ready step. In the first, that step is still
  // queued when `dispose` runs, and it must not bring the folder back afterwards.
  it.each([
    ['before it is ready', false],
    ['once it is ready', true],
  ])('leaves no folder behind when disposed %s', async (_when, waitForReady) => {
    const created = createTestShell();
    if (waitForReady) await created.app.whenReady();
    await created.control.dispose();
    // The queued ready step would run on this turn.
    await new Promise((resolve) => setImmediate(resolve));
    // Checked after the extra turn, because a check straight after `dispose` would miss a folder
    // created again by a late ready step.
    expect(fs.existsSync(created.control.root)).toBe(false);
  });

  it('leaves the temporary folder as it found it after a whole session', () =>
    withTempDir({ prefix: 'zelk-test-shell-session-' }, async (temporary) => {
      // Node picks its temporary folder from these variables, and which one counts depends on the
      // platform, so all three are set. This has to happen before the shell is made, or its folder
      // would land elsewhere and the final empty-folder check would prove nothing.
      for (const name of ['TMPDIR', 'TMP', 'TEMP']) vi.stubEnv(name, temporary);
      try {
        const s = shell();
        await s.app.whenReady();
        expect(s.app.requestSingleInstanceLock()).toBe(true);
        s.ipcMain.handle('ping', () => 'pong');
        const window = s.windows.create({ webPreferences: { preload: BRIDGE } });
        await window.loadURL('http://127.0.0.1:5199/index.html');
        const page = s.control.page(window.webContents);
        expect(await page.channelsOf(window.webContents.mainFrame).invoke('ping')).toBe('pong');
        // Leaves a real file in the user-data folder, so that disposal has to remove a folder with
        // contents and not just an empty one.
        fs.writeFileSync(path.join(s.app.getPath('userData'), 'config.json'), '{}');
        s.app.quit();
        expect(await s.control.whenExited()).toBe(0);
        // The shell was also recorded by `shell`, so the hook after the test disposes it a second
        // time; `dispose` must therefore accept repeated calls.
        await s.control.dispose();
        // The queued ready step would run on this turn.
        await new Promise((resolve) => setImmediate(resolve));
        expect(fs.readdirSync(temporary)).toEqual([]);
      } finally {
        // Runs even when an assertion fails. Otherwise later shells would look for a temporary
        // folder that `withTempDir` has already finished with.
        vi.unstubAllEnvs();
      }
    }));

  // Three quit attempts get one stage further each time: the first is refused by the application
  // listener, the second by the window, and the third goes through.
  it('quits only when no listener and no window refuses, in event order', async () => {
    const s = shell();
    await s.app.whenReady();
    const order: string[] = [];
    let refuseBeforeQuit = true;
    s.app.on('before-quit', (event) => {
      order.push('before-quit');
      if (refuseBeforeQuit) event.preventDefault();
    });
    s.app.on('will-quit', () => order.push('will-quit'));
    s.app.on('quit', (code) => order.push(`quit ${code}`));
    const window = s.windows.create();
    let refuseClose = true;
    window.on('close', (event) => {
      order.push('close');
      if (refuseClose) event.preventDefault();
    });

    s.app.quit();
    // The exit code stays null while the shell is running, so null here means the refusal held.
    // The window is not even asked to close at this stage.
    expect(s.control.exitCode).toBeNull();
    refuseBeforeQuit = false;
    s.app.quit();
    expect(s.control.exitCode).toBeNull();
    // A refused close has to leave the window usable, not merely stop the exit.
    expect(window.isDestroyed()).toBe(false);
    refuseClose = false;
    s.app.quit();
    expect(await s.control.whenExited()).toBe(0);
    // The seven entries split as 1 + 2 + 4: a refused `before-quit`; then `before-quit` and a
    // refused `close`; then the full run with `will-quit` and `quit 0`. A new attempt starts again
    // from `before-quit` and does not resume where the last one stopped.
    expect(order).toEqual([
      'before-quit',
      'before-quit',
      'close',
      'before-quit',
      'close',
      'will-quit',
      'quit 0',
    ]);
  });

  it('ends when the last window closes unless someone listens for it', async () => {
    const listening = shell();
    await listening.app.whenReady();
    let heard = 0;
    // Having a listener is enough to keep the application alive; it does not need to call
    // `preventDefault`.
    listening.app.on('window-all-closed', () => heard++);
    listening.windows.create().close();
    expect(heard).toBe(1);
    expect(listening.control.exitCode).toBeNull();

    // The same steps without a listener, in a separate shell, since the first one already has its
    // listener attached.
    const plain = shell();
    await plain.app.whenReady();
    plain.windows.create().close();
    // Read without awaiting anything, so closing the last window has to end the application within
    // the same call.
    expect(plain.control.exitCode).toBe(0);
  });

  it('exits at once with its code and without quit events', async () => {
    const s = shell();
    await s.app.whenReady();
    let events = 0;
    s.app.on('before-quit', () => events++);
    s.app.on('quit', () => events++);
    const window = s.windows.create();
    // This refusal would stop `quit`, as the earlier case shows. `exit` destroys the window
    // without giving the listener a say.
    window.on('close', (event) => event.preventDefault());
    s.app.exit(3);
    expect(s.control.exitCode).toBe(3);
    expect(window.isDestroyed()).toBe(true);
    expect(events).toBe(0);
  });

  it('holds a single instance per user-data folder and hands a second launch to the first', async () => {
    const first = shell();
    const root = first.control.root;
    // Passing the first shell's root gives both the same user-data folder, which is what the lock
    // is tied to. With separate roots both would get the lock. `autoReady: false` shows that
    // asking for the lock does not need a ready application.
    const second = shell({ root, argv: ['zelk', '/home/user/deck.zelkdeck'], autoReady: false });
    // Subscribed before the second shell asks for the lock, because the event is sent as a result
    // of that request and would be missed by a later listener.
    const heard = new Promise<readonly string[]>((resolve) =>
      first.app.on('second-instance', (_event, argv) => resolve(argv)),
    );
    expect(first.app.requestSingleInstanceLock()).toBe(true);
    // The refusal is also the handover: the first shell hears the second one's `argv`, including
    // the document path it was started with.
    expect(second.app.requestSingleInstanceLock({ open: 'deck' })).toBe(false);
    expect(await heard).toEqual(['zelk', '/home/user/deck.zelkdeck']);
    first.app.releaseSingleInstanceLock();
    // A refused shell is not shut out for good; it can ask again once the holder has let go.
    expect(second.app.requestSingleInstanceLock()).toBe(true);
  });

  it('registers privileged schemes only before ready, and creates the user-data folder when ready', async () => {
    // With `autoReady: false` the shell waits for `control.ready()`, which gives the case a
    // certain moment before readiness in which to register schemes.
    const s = shell({ autoReady: false });
    s.protocol.registerSchemesAsPrivileged([
      { scheme: 'zelk-media', privileges: { stream: true } },
    ]);
    expect(s.app.isReady()).toBe(false);
    s.control.ready();
    await s.app.whenReady();
    expect(() => s.protocol.registerSchemesAsPrivileged([{ scheme: 'late' }])).toThrow(
      /before app is ready/,
    );
    // The late registration threw, so it must not have left its scheme in the list either.
    expect(s.control.privilegedSchemes.map((entry) => entry.scheme)).toEqual(['zelk-media']);
    const { statSync } = await import('node:fs');
    // `statSync` throws for a missing path, so this line checks that the folder exists as well as
    // that it is a directory.
    expect(statSync(s.app.getPath('userData')).isDirectory()).toBe(true);
  });
});

describe('test shell: pages', () => {
  it('ends a document at navigation: its channels stop and its subframes detach', async () => {
    const s = shell();
    await s.app.whenReady();
    const window = s.windows.create({ webPreferences: { preload: BRIDGE } });
    await window.loadURL('http://127.0.0.1:5199/a.html');
    const page = s.control.page(window.webContents);
    // Channels belong to one document, not to the frame. These are taken before the navigation so
    // that the stale ones can be tried afterwards.
    const oldTop = page.channelsOf(window.webContents.mainFrame);
    const sub = page.addSubframe('http://127.0.0.1:5199/frame.html');
    const oldSub = page.channelsOf(sub);
    await window.loadURL('http://127.0.0.1:5199/b.html');
    // Replacing the top document detaches its subframes, and a detached frame no longer has a
    // `top`.
    expect(sub.detached).toBe(true);
    expect(sub.top).toBeNull();
    expect(() => oldTop.send('x')).toThrow(/ended/);
    expect(() => oldSub.sendSync('x')).toThrow(/ended/);
    // The old bridge went with the old document, so finding one here shows that the preload ran
    // again for the new page.
    expect(page.mainWorld.conformance).toBeDefined();
  });

  it('refuses every message once the page is destroyed', async () => {
    const s = shell();
    await s.app.whenReady();
    const window = s.windows.create();
    await window.loadURL('http://127.0.0.1:5199/a.html');
    // Taken while the page is alive; the point is what an already held channel does after
    // `destroy`.
    const channels = s.control.page(window.webContents).channelsOf(window.webContents.mainFrame);
    let served = 0;
    s.ipcMain.handle('count', () => ++served);
    window.destroy();
    // The two directions fail differently: `invoke` from the page rejects its promise, while
    // `send` to the page throws at once. The counter then shows that the rejected call did not
    // reach its handler.
    await expect(channels.invoke('count')).rejects.toThrow();
    expect(() => window.webContents.send('push')).toThrow('Object has been destroyed');
    expect(served).toBe(0);
  });

  it('reports a failed load and an invalid address', async () => {
    const s = shell();
    await s.app.whenReady();
    const window = s.windows.create();
    // The callback decides by address: an object makes the load fail with that code and text, and
    // null lets it succeed.
    s.control.setLoadOutcome((url) =>
      url.includes('down') ? { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' } : null,
    );
    const failures: number[] = [];
    window.webContents.on('did-fail-load', (_event, code) => failures.push(code));
    await expect(window.loadURL('http://127.0.0.1:9/down')).rejects.toThrow(
      "ERR_CONNECTION_REFUSED (-102) loading 'http://127.0.0.1:9/down'",
    );
    await expect(window.loadURL('not a url')).rejects.toThrow(/ERR_INVALID_URL/);
    // Both failures reach `did-fail-load` as well as rejecting `loadURL`. The first gives the
    // scripted -102; the second is -300, reported for an address that cannot be parsed, although
    // the outcome callback does not script it.
    expect(failures).toEqual([-102, -300]);
  });

  it('copies values across worlds, so page code cannot reach bridge objects', async () => {
    const s = shell();
    await s.app.whenReady();
    const window = s.windows.create({ webPreferences: { preload: BRIDGE } });
    await window.loadURL('http://127.0.0.1:5199/a.html');
    const page = s.control.page(window.webContents);
    const seen: unknown[] = [];
    s.ipcMain.handle('keep', (_event: IpcMainInvokeEvent, value: unknown) => {
      seen.push(value);
      return value;
    });
    const api = page.mainWorld.conformance as {
      invoke(channel: string, args: unknown[]): Promise<{ value: { list: number[] } }>;
    };
    // Both sides change their value after the call. If objects were shared, the handler's `seen`
    // would hold 2 or 3; since each crossing copies, it still holds `[1]`.
    const argument = { list: [1] };
    const { value } = await api.invoke('keep', [argument]);
    argument.list.push(2);
    value.list.push(3);
    expect(seen).toEqual([{ list: [1] }]);
    // A function cannot be copied across, so the call fails. The bridge reports that as a result
    // with `ok: false` instead of rejecting.
    const functionArgument = await api.invoke('keep', [{ run: () => 1 }]);
    expect(functionArgument).toMatchObject({ ok: false });
  });

  it('answers executeJavaScript and capturePage only as scripted', async () => {
    const s = shell();
    await s.app.whenReady();
    const window = s.windows.create({ width: 300, height: 200 });
    await window.loadURL('http://127.0.0.1:5199/a.html');
    const page = s.control.page(window.webContents);
    // An unscripted script rejects, so a case cannot pass on a made-up answer.
    await expect(window.webContents.executeJavaScript('document.title')).rejects.toThrow(
      /no scripted answer/,
    );
    // The answer function also receives the frame, so it can reply differently for each one; here
    // the matching reply proves that the main frame was passed.
    page.answerExecuteJavaScript((code, frame) =>
      frame === window.webContents.mainFrame ? `ran ${code}` : null,
    );
    expect(await window.webContents.executeJavaScript('1+1')).toBe('ran 1+1');

    const blank = await window.webContents.capturePage();
    // Without a scripted capture the image takes the window's size and is opaque white.
    expect(blank.getSize()).toEqual({ width: 300, height: 200 });
    expect([...blank.toBitmap().subarray(0, 4)]).toEqual([255, 255, 255, 255]);
    const { createSolidImage } = await import('../captured-image.js');
    // The image is given as red, green, blue, alpha, while `toBitmap` returns blue first. So 16,
    // 47, 31 comes back as 31, 47, 16, with alpha 255 last. The white default could not reveal a
    // swapped order.
    page.answerCapture(() => createSolidImage({ width: 2, height: 1 }, [16, 47, 31, 255]));
    const green = await window.webContents.capturePage();
    expect([...green.toBitmap().subarray(0, 4)]).toEqual([31, 47, 16, 255]);
  });

  it('shows a window by default and says ready-to-show after its first load', async () => {
    const s = shell();
    await s.app.whenReady();
    const shown = s.windows.create();
    expect(shown.isVisible()).toBe(true);
    // A window that is shown on creation also takes the focus.
    expect(s.windows.getFocused()).toBe(shown);
    const hidden = s.windows.create({ show: false });
    let ready = 0;
    hidden.on('ready-to-show', () => ready++);
    await hidden.loadURL('http://127.0.0.1:5199/a.html');
    await hidden.loadURL('http://127.0.0.1:5199/b.html');
    // Two loads but one event: `ready-to-show` belongs to the window's first load. It does not
    // show the window either, as the next line checks; that is left to the application.
    expect(ready).toBe(1);
    expect(hidden.isVisible()).toBe(false);
  });
});

describe('test shell: navigation and new windows', () => {
  it('announces every new page and every new session to the application', async () => {
    const s = shell();
    await s.app.whenReady();
    const pages: number[] = [];
    const sessions: string[] = [];
    s.app.on('web-contents-created', (_event, contents) => pages.push(contents.id));
    s.app.on('session-created', (session) => sessions.push(session.partition));
    const window = s.windows.create({ webPreferences: { partition: 'persist:deck' } });
    // Shares the first window's partition on purpose: a second page is announced but no second
    // session.
    const second = s.windows.create({ webPreferences: { partition: 'persist:deck' } });
    await window.loadURL('http://127.0.0.1:5199/a.html');
    const opened = await s.control.page(window.webContents).openWindow('http://127.0.0.1:5199/b');
    // Ids are listed in creation order, and the window opened by the page counts like the two made
    // by the application. That third page brings no new session, because it uses its opener's.
    expect(pages).toEqual([window.webContents.id, second.webContents.id, opened!.webContents.id]);
    expect(sessions).toEqual(['persist:deck']);
  });

  it('lets will-navigate cancel a page navigation and follows the rest, in any frame', async () => {
    const s = shell();
    await s.app.whenReady();
    const window = s.windows.create({ webPreferences: { preload: BRIDGE } });
    const seen: [string, boolean, WebFrame | null][] = [];
    window.webContents.on('will-navigate', (event) => {
      seen.push([event.url, event.isMainFrame, event.frame]);
      if (event.url.includes('blocked')) event.preventDefault();
    });
    // Programmatic loads are not page navigations.
    await window.loadURL('http://127.0.0.1:5199/a.html');
    expect(seen).toEqual([]);
    const page = s.control.page(window.webContents);
    const top = window.webContents.mainFrame;
    const sub = page.addSubframe('http://127.0.0.1:5199/frame.html');

    // `navigate` resolves to whether the navigation went ahead. After a refusal the address is
    // unchanged and the bridge is still there, so the document was not torn down first.
    expect(await page.navigate('https://example.test/blocked')).toBe(false);
    expect(window.webContents.getURL()).toBe('http://127.0.0.1:5199/a.html');
    expect(page.mainWorld.conformance).toBeDefined();
    // Navigating a subframe changes that frame's address and leaves the page's own address alone,
    // yet the same listener on the page is asked.
    expect(await page.navigate('http://127.0.0.1:5199/frame2.html', { frame: sub })).toBe(true);
    expect(sub.url).toBe('http://127.0.0.1:5199/frame2.html');
    expect(window.webContents.getURL()).toBe('http://127.0.0.1:5199/a.html');
    expect(await page.navigate('http://127.0.0.1:5199/b.html')).toBe(true);
    expect(window.webContents.getURL()).toBe('http://127.0.0.1:5199/b.html');
    expect(seen).toEqual([
      ['https://example.test/blocked', true, top],
      ['http://127.0.0.1:5199/frame2.html', false, sub],
      ['http://127.0.0.1:5199/b.html', true, top],
    ]);
  });

  it('keeps the document on a fragment change and starts a new one otherwise', async () => {
    const s = shell();
    await s.app.whenReady();
    const window = s.windows.create();
    const starts: [string, boolean, boolean][] = [];
    let asked = 0;
    window.webContents.on('did-start-navigation', (details) =>
      starts.push([details.url, details.isMainFrame, details.isInPlace]),
    );
    window.webContents.on('will-navigate', () => asked++);
    await window.loadURL('http://127.0.0.1:5199/a.html');
    const page = s.control.page(window.webContents);
    const channels = page.channelsOf(window.webContents.mainFrame);
    // A change of fragment stays in the same document, so the old channels keep working and
    // `will-navigate` is not asked, although `did-start-navigation` is still sent.
    expect(await page.navigate('http://127.0.0.1:5199/a.html#part')).toBe(true);
    expect(() => channels.send('still-here')).not.toThrow();
    expect(asked).toBe(0);
    window.webContents.reload();
    // `reload` returns nothing to wait for, so the case waits for the load event. The listener is
    // attached in the same turn, before the load can finish.
    await new Promise<void>((resolve) =>
      window.webContents.once('did-finish-load', () => resolve()),
    );
    expect(() => channels.send('gone')).toThrow(/ended/);
    // The last two entries have the same address and differ in the final flag alone: the fragment
    // change is in place, the reload is not. Code that compares addresses cannot tell them apart.
    expect(starts).toEqual([
      ['http://127.0.0.1:5199/a.html', true, false],
      ['http://127.0.0.1:5199/a.html#part', true, true],
      ['http://127.0.0.1:5199/a.html#part', true, false],
    ]);
  });

  it('lets will-redirect cancel a redirect, leaving the page where it was', async () => {
    const s = shell();
    await s.app.whenReady();
    const window = s.windows.create();
    await window.loadURL('http://127.0.0.1:5199/a.html');
    const page = s.control.page(window.webContents);
    const redirects: [string, boolean][] = [];
    window.webContents.on('will-redirect', (event) => {
      redirects.push([event.url, event.isMainFrame]);
      // Lets redirects through to the page's own origin and stops the rest, so one listener covers
      // both outcomes.
      if (!event.url.startsWith('http://127.0.0.1:5199/')) event.preventDefault();
    });
    expect(await page.redirect('https://remote.example/')).toBe(false);
    expect(window.webContents.getURL()).toBe('http://127.0.0.1:5199/a.html');
    expect(await page.redirect('http://127.0.0.1:5199/moved.html')).toBe(true);
    expect(window.webContents.getURL()).toBe('http://127.0.0.1:5199/moved.html');
    expect(redirects).toEqual([
      ['https://remote.example/', true],
      ['http://127.0.0.1:5199/moved.html', true],
    ]);
  });

  // Of the four rows, just the missing handler opens a window. A handler that throws or answers
  // with an unknown action counts as a refusal, so an error in the handler cannot let a window
  // through.
  it.each([
    ['no handler', null, true],
    ['a denying handler', () => ({ action: 'deny' as const }), false],
    [
      'a throwing handler',
      () => {
        throw new Error('broken');
      },
      false,
    ],
    ['a malformed answer', () => ({ action: 'maybe' }) as never, false],
  ])('decides new windows with %s', async (_label, handler, opens) => {
    const s = shell();
    await s.app.whenReady();
    const window = s.windows.create();
    await window.loadURL('http://127.0.0.1:5199/a.html');
    if (handler) window.webContents.setWindowOpenHandler(handler);
    const opened = await s.control.page(window.webContents).openWindow('https://x.test/');
    expect(opened !== null).toBe(opens);
    // Counting windows as well catches one that was created and then not returned: 2 is the opener
    // plus the new window, 1 is the opener alone.
    expect(s.windows.getAll().length).toBe(opens ? 2 : 1);
  });

  it('hands the handler the request and opens with its settings over the opener', async () => {
    const s = shell();
    await s.app.whenReady();
    // The opener has both a partition and a preload, so the case can show one being inherited and
    // the other being overridden.
    const window = s.windows.create({
      webPreferences: { partition: 'persist:a', preload: BRIDGE },
    });
    await window.loadURL('http://127.0.0.1:5199/a.html');
    const asked: unknown[] = [];
    window.webContents.setWindowOpenHandler((details) => {
      asked.push(details);
      // A key that is present with the value undefined still overrides: it removes the inherited
      // preload. The partition is not mentioned, so it comes from the opener.
      return {
        action: 'allow',
        overrideBrowserWindowOptions: { width: 320, webPreferences: { preload: undefined } },
      };
    });
    const opened = await s.control
      .page(window.webContents)
      .openWindow('notes.html', 'notes', { disposition: 'foreground-tab' });
    // The handler sees the full address: `notes.html` has been resolved against the opener's
    // `a.html` before the handler is asked.
    expect(asked).toEqual([
      {
        url: 'http://127.0.0.1:5199/notes.html',
        frameName: 'notes',
        disposition: 'foreground-tab',
      },
    ]);
    expect(opened!.getBounds().width).toBe(320);
    expect(opened!.webContents.getURL()).toBe('http://127.0.0.1:5199/notes.html');
    expect(opened!.webContents.session).toBe(window.webContents.session);
    expect(opened!.webContents.getLastWebPreferences()?.preload).toBeUndefined();
  });
});

describe('test shell: sessions', () => {
  it('grants permissions by default and lets handlers decide', async () => {
    const s = shell();
    await s.app.whenReady();
    const window = s.windows.create();
    const page = s.control.page(window.webContents);
    // The default is to grant, both for the asynchronous request and for the synchronous check, as
    // no handler is set yet.
    expect(await page.requestPermission('media')).toBe(true);
    expect(page.checkPermission('media', 'http://127.0.0.1')).toBe(true);
    const session = window.webContents.session;
    session.setPermissionRequestHandler((contents, permission, callback) =>
      callback(contents === window.webContents && permission === 'clipboard-read'),
    );
    // The two handlers are independent. With this one refusing every check, a request for
    // `clipboard-read` is still granted by the request handler.
    session.setPermissionCheckHandler(() => false);
    expect(await page.requestPermission('media')).toBe(false);
    expect(await page.requestPermission('clipboard-read')).toBe(true);
    expect(page.checkPermission('media', 'http://127.0.0.1')).toBe(false);
  });

  it('runs received headers through the hook', async () => {
    const s = shell();
    await s.app.whenReady();
    const window = s.windows.create();
    const page = s.control.page(window.webContents);
    const input = {
      url: 'http://127.0.0.1:5199/',
      method: 'GET',
      resourceType: 'mainFrame',
      statusCode: 200,
      responseHeaders: { 'content-type': ['text/html'] },
    };
    // With no listener the headers come back as they were received.
    expect((await page.receiveHeaders(input)).responseHeaders).toEqual({
      'content-type': ['text/html'],
    });
    // The listener's `responseHeaders` replace the received ones and are not merged with them, so
    // it has to spread the originals to keep `content-type`.
    window.webContents.session.webRequest.onHeadersReceived((details, callback) =>
      callback({
        responseHeaders: {
          ...details.responseHeaders,
          'content-security-policy': ["default-src 'self'"],
        },
      }),
    );
    expect((await page.receiveHeaders(input)).responseHeaders['content-security-policy']).toEqual([
      "default-src 'self'",
    ]);
  });

  it('keeps partitions apart', async () => {
    const s = shell();
    await s.app.whenReady();
    const a = s.windows.create({ webPreferences: { partition: 'persist:deck' } });
    const b = s.windows.create();
    // Identity, not equality: asking for the same partition again must give the same session
    // object, or handlers set on one would not reach pages using the other.
    expect(a.webContents.session).toBe(s.sessions.fromPartition('persist:deck'));
    expect(b.webContents.session).toBe(s.sessions.defaultSession);
    // Registered in the deck partition alone. The page in the default session has no handler for
    // the scheme, so its request fails as a network error would.
    a.webContents.session.protocol.handle('zelk-deck', () => new Response('deck'));
    await expect(s.control.page(b.webContents).fetch('zelk-deck://x/')).rejects.toThrow(
      'Failed to fetch',
    );
    expect(await (await s.control.page(a.webContents).fetch('zelk-deck://x/')).text()).toBe('deck');
  });
});

describe('test shell: desktop services', () => {
  it('answers dialogs as scripted and cancels the rest', async () => {
    const s = shell();
    // A scripted answer is used up by one dialog of its kind. The first open dialog below gets it
    // and the second is cancelled.
    s.control.dialogs.answerNext('open', { canceled: false, filePaths: ['/home/user/a.zelk'] });
    // An answer can be a function of the dialog's options. Looking the button up by label gives 1
    // for `['Cancel', 'Quit']` and keeps working if the buttons are reordered.
    s.control.dialogs.answerNext('message', (options) => ({
      response: options.buttons!.indexOf('Quit'),
      checkboxChecked: false,
    }));
    expect(await s.dialog.showOpenDialog(null, { properties: ['openFile'] })).toEqual({
      canceled: false,
      filePaths: ['/home/user/a.zelk'],
    });
    expect(await s.dialog.showOpenDialog(null, {})).toEqual({ canceled: true, filePaths: [] });
    expect(await s.dialog.showSaveDialog(null, {})).toEqual({ canceled: true });
    expect(
      (await s.dialog.showMessageBox(null, { message: 'Quit?', buttons: ['Cancel', 'Quit'] }))
        .response,
    ).toBe(1);
    // Nothing is scripted for this box, so it is cancelled through `cancelId`. The cancel button
    // is placed second so that the expected 1 differs from a plain default of 0.
    expect(
      (
        await s.dialog.showMessageBox(null, {
          message: 'Quit?',
          buttons: ['Quit', 'Cancel'],
          cancelId: 1,
        })
      ).response,
    ).toBe(1);
    // The log holds every dialog asked for, whether or not an answer was scripted, in the order
    // they were shown.
    expect(s.control.dialogs.calls.map((call) => call.kind)).toEqual([
      'open',
      'open',
      'save',
      'message',
      'message',
    ]);
  });

  it('runs timers of a manual clock in order when time is moved', () => {
    const clock = createManualClock(1000);
    const s = shell({ clock });
    const fired: string[] = [];
    // Set before the shorter timer on purpose: firing follows the due time, not the order in which
    // timers were set.
    s.clock.setTimeout(() => fired.push(`b@${clock.now()}`), 200);
    s.clock.setTimeout(() => fired.push(`a@${clock.now()}`), 100);
    const tick = s.clock.setInterval(() => fired.push(`tick@${clock.now()}`), 150);
    const dropped = s.clock.setTimeout(() => fired.push('dropped'), 50);
    s.clock.clearTimeout(dropped);
    // Moves from 1000 to 1320. Due on the way are `a` at 1100, `tick` at 1150, `b` at 1200 and
    // `tick` again at 1300. Each callback reads its own due time from the clock, not 1320. The
    // next tick would be at 1450, but the interval is cleared first.
    clock.advance(320);
    s.clock.clearInterval(tick);
    clock.advance(1000);
    expect(fired).toEqual(['a@1100', 'tick@1150', 'b@1200', 'tick@1300']);
    expect(clock.now()).toBe(2320);
    expect(clock.pendingTimers).toBe(0);
  });

  it('protects credentials only while the backend is available', () => {
    const s = shell({ credentials: { backend: 'basic_text' } });
    const credentials = s.credentials;
    expect(credentials.getSelectedStorageBackend()).toBe('basic_text');
    const sealed = credentials.encryptString('secret');
    // Availability is looked at on each call, so it can change after a value was sealed. Both
    // directions then refuse, and the sealed value opens again once the backend is back.
    s.control.credentials.available = false;
    expect(() => credentials.encryptString('secret')).toThrow(/not available/);
    expect(() => credentials.decryptString(sealed)).toThrow(/not available/);
    s.control.credentials.available = true;
    expect(credentials.decryptString(sealed)).toBe('secret');
    // Works on a copy, because the untouched `sealed` is needed again below. Flipping one bit of
    // the last byte must make decryption throw, not return altered text.
    const tampered = Buffer.from(sealed);
    tampered[tampered.length - 1]! ^= 1;
    expect(() => credentials.decryptString(tampered)).toThrow();
    // A fresh shell cannot open the value, so what is sealed is bound to the shell that sealed it.
    expect(() => shell().credentials.decryptString(sealed)).toThrow();
  });

  it('registers shortcuts unless taken, and activates menu items as a user would', () => {
    const s = shell();
    // Stands for another application holding the shortcut, which makes registering it fail without
    // an error.
    s.control.shortcuts.takenElsewhere.add('Alt+Space');
    let pressed = 0;
    expect(s.globalShortcut.register('Alt+Space', () => pressed++)).toBe(false);
    expect(s.globalShortcut.register('CommandOrControl+Shift+V', () => pressed++)).toBe(true);
    // A shortcut this application already holds is refused too, and the first callback stays in
    // place.
    expect(s.globalShortcut.register('CommandOrControl+Shift+V', () => pressed++)).toBe(false);
    expect(s.control.shortcuts.press('CommandOrControl+Shift+V')).toBe(true);
    s.globalShortcut.unregisterAll();
    expect(s.control.shortcuts.press('CommandOrControl+Shift+V')).toBe(false);
    // Three callbacks were offered and two presses made, yet one count results: the press between
    // the accepted registration and `unregisterAll`.
    expect(pressed).toBe(1);

    const clicks: string[] = [];
    const menu = s.menus.buildFromTemplate([
      { id: 'open', label: 'Open Zelk', click: () => clicks.push('open') },
      { id: 'off', label: 'Disabled', enabled: false, click: () => clicks.push('off') },
      {
        label: 'More',
        submenu: [
          { id: 'auto', type: 'checkbox', label: 'Automation', click: () => clicks.push('auto') },
        ],
      },
    ]);
    const tray = s.tray.create('/icons/tray.png');
    tray.setContextMenu(menu);
    menu.getMenuItemById('open')!.click();
    // Clicking a disabled item does nothing, which is why `off` is missing from the clicks.
    menu.getMenuItemById('off')!.click();
    // The lookup by id reaches into submenus, and clicking a checkbox item flips `checked` as well
    // as calling its handler.
    menu.getMenuItemById('auto')!.click();
    expect(clicks).toEqual(['open', 'auto']);
    expect(menu.getMenuItemById('auto')!.checked).toBe(true);
    tray.destroy();
    expect(() => tray.setToolTip('x')).toThrow('Object has been destroyed');
  });

  it("runs a menu's edit roles on the focused window's page, and keeps the latest popups", async () => {
    const s = shell();
    await s.app.whenReady();
    const focused = s.windows.create();
    // Kept hidden so that it does not take the focus; it shows that edits go to the focused page
    // and not to every page.
    const other = s.windows.create({ show: false });
    const clicks: string[] = [];
    const menu = s.menus.buildFromTemplate([
      { label: 'Cut', role: 'cut', click: () => clicks.push('cut') },
      { label: 'Paste', role: 'paste' },
    ]);
    focused.focus();
    for (const item of menu.items) item.click();
    expect(s.control.page(focused.webContents).edits).toEqual([
      { command: 'cut' },
      { command: 'paste' },
    ]);
    expect(s.control.page(other.webContents).edits).toEqual([]);
    // An item with an edit role runs the role in place of its own `click` handler.
    expect(clicks).toEqual([]);

    focused.blur();
    // With no window focused the edit has nowhere to go, so the count stays at the 2 from before
    // and nothing is thrown.
    menu.items[0]!.click();
    expect(s.control.page(focused.webContents).edits).toHaveLength(2);

    // These 25 popups and the one after them make 26, of which the latest 20 are kept. The first 6
    // are dropped, so the oldest entry left still names `other`, and the newest has a null window
    // because none was given.
    for (let count = 0; count < 25; count += 1) menu.popup({ window: other });
    menu.popup();
    expect(s.control.menus.popups).toHaveLength(20);
    expect(s.control.menus.popups.at(-1)).toEqual({ menu, window: null });
    expect(s.control.menus.popups[0]).toEqual({ menu, window: other });
  });

  it('gives context-menu requests and key presses to the page as the browser would', async () => {
    const s = shell();
    await s.app.whenReady();
    const window = s.windows.create();
    const page = s.control.page(window.webContents);
    const menus: unknown[] = [];
    const keys: unknown[] = [];
    window.webContents.on('context-menu', (_event, params) => menus.push(params));
    window.webContents.on('before-input-event', (_event, input) => keys.push(input));
    page.contextMenu({ selectionText: 'word', editFlags: { canCopy: true } });
    // Wrongly typed fields are replaced one by one and do not fail the request: a NaN position
    // becomes 0, a number as the misspelled word becomes an empty string, and suggestions that are
    // not strings are left out.
    page.contextMenu({
      x: Number.NaN,
      misspelledWord: 7 as unknown as string,
      dictionarySuggestions: ['ok', 3 as unknown as string],
    });
    expect(menus).toEqual([
      {
        x: 0,
        y: 0,
        misspelledWord: '',
        dictionarySuggestions: [],
        selectionText: 'word',
        isEditable: false,
        editFlags: { canCut: false, canCopy: true, canPaste: false },
      },
      expect.objectContaining({ x: 0, misspelledWord: '', dictionarySuggestions: ['ok'] }),
    ]);
    // One press gives a key down and a key up with the same modifiers; those not named count as
    // false.
    page.pressKey('I', { meta: true, shift: true });
    const held = { control: false, meta: true, shift: true, alt: false };
    expect(keys).toEqual([
      { type: 'keyDown', key: 'I', ...held },
      { type: 'keyUp', key: 'I', ...held },
    ]);
    expect(() => page.pressKey('')).toThrow(TypeError);
  });

  it('keeps the words added to a spell-check dictionary per session', async () => {
    const s = shell();
    await s.app.whenReady();
    // The cast is needed for `dictionaryWords`, which `TestSession` offers for checking what was
    // stored.
    const session = s.sessions.defaultSession as TestSession;
    expect(session.addWordToSpellCheckerDictionary('Zelk')).toBe(true);
    // Adding a known word still answers true, since the word is in the dictionary, but it is
    // stored once. False is kept for words that are blank.
    expect(session.addWordToSpellCheckerDictionary('Zelk')).toBe(true);
    expect(session.addWordToSpellCheckerDictionary(' ')).toBe(false);
    expect(session.dictionaryWords).toEqual(['Zelk']);
    expect((s.sessions.fromPartition('persist:other') as TestSession).dictionaryWords).toEqual([]);
  });

  it('provides the optional media folders unless told the system has none', () => {
    // There are three cases here: null means the system has no such folder and asking throws, a
    // string is used as given, and a folder left out gets a default under the home folder.
    const s = shell({ paths: { music: null, videos: '/media/videos' } });
    expect(() => s.app.getPath('music')).toThrow("Failed to get 'music' path");
    expect(s.app.getPath('videos')).toBe('/media/videos');
    expect(s.app.getPath('pictures')).toBe(`${s.app.getPath('home')}/Pictures`);
  });

  it('answers display queries from the connected displays', () => {
    const s = shell();
    // The second display lies to the left of the first, so its x runs from -1280 to 0 and negative
    // coordinates are valid positions.
    s.control.screen.setDisplays([
      makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }),
      makeDisplay(2, { x: -1280, y: 0, width: 1280, height: 1024 }),
    ]);
    expect(s.screen.getDisplayNearestPoint({ x: -5, y: 10 }).id).toBe(2);
    // The point is on neither display. The first ends at x 1920 and the second at 0, so the first
    // is nearer.
    expect(s.screen.getDisplayNearestPoint({ x: 5000, y: 10 }).id).toBe(1);
    expect(s.screen.getDisplayMatching({ x: -100, y: 0, width: 90, height: 50 }).id).toBe(2);
    const window = s.windows.create({ width: 400, height: 300 });
    // Centred on the first display: x is (1920 - 400) / 2 = 760. The y of 370 is the middle of a
    // height of 1040, (1040 - 300) / 2, and not of the full 1080, which would give 390.
    expect(window.getBounds()).toEqual({ x: 760, y: 370, width: 400, height: 300 });
  });

  it('captures scripted displays and visible windows as thumbnails that keep their aspect', async () => {
    const s = shell();
    s.control.screen.setDisplays([
      makeDisplay(7, { x: 0, y: 0, width: 1920, height: 1080 }),
      makeDisplay(8, { x: 1920, y: 0, width: 1000, height: 1000 }),
    ]);
    // Each display gets its own colour, so a thumbnail shows which display it came from. The
    // function fills whatever size it is asked for.
    s.control.setDisplayCapture((id, size) =>
      createSolidImage(size, id === 7 ? [255, 0, 0, 255] : [0, 0, 255, 255]),
    );
    const window = s.windows.create({ width: 400, height: 300, title: 'Notes' });
    // Hidden, so it must not appear among the sources below.
    s.windows.create({ width: 400, height: 300, show: false });
    // The thumbnail size is a box to fit into. A 1920 by 1080 display is scaled by 0.1 to 192 by
    // 108, while the square one fills 192 by 192.
    const sources = await s.desktopCapturer.getSources({
      types: ['screen', 'window'],
      thumbnailSize: { width: 192, height: 192 },
    });
    // Screen names count by position, so display 7 is `Screen 1`, while the ids carry the
    // display's own number. A window has an empty `display_id`.
    expect(
      sources.map((source) => [
        source.id,
        source.name,
        source.display_id,
        source.thumbnail.getSize(),
      ]),
    ).toEqual([
      ['screen:7:0', 'Screen 1', '7', { width: 192, height: 108 }],
      ['screen:8:0', 'Screen 2', '8', { width: 192, height: 192 }],
      [`window:${window.id}:0`, 'Notes', '', expect.any(Object)],
    ]);
    // Red was given as 255, 0, 0; the bitmap has blue first, so the 255 appears in third place.
    expect([...sources[0]!.thumbnail.toBitmap().subarray(0, 4)]).toEqual([0, 0, 255, 255]);
    const screensOnly = await s.desktopCapturer.getSources({
      types: ['screen'],
      thumbnailSize: { width: 1, height: 1 },
    });
    // At a width of 1, the 1920 by 1080 display would be 0.5625 high. It has to come out as 1,
    // since an image with a side of zero is of no use.
    expect(screensOnly.map((source) => source.thumbnail.getSize())).toEqual([
      { width: 1, height: 1 },
      { width: 1, height: 1 },
    ]);
  });

  it('tells which displays were added, removed or changed', () => {
    const s = shell();
    const seen: string[] = [];
    for (const event of ['display-added', 'display-removed', 'display-metrics-changed'] as const) {
      s.screen.on(event, (display) => seen.push(`${event} ${display.id}`));
    }
    // Display 1 is not reported as added or changed, so the shell already starts with a display of
    // that id and these measures.
    s.control.screen.setDisplays([
      makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }),
      makeDisplay(2, { x: 1920, y: 0, width: 1280, height: 1024 }),
    ]);
    s.control.screen.setDisplays([
      makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, { scaleFactor: 1.25 }),
    ]);
    // The same list again adds nothing to `seen`: events come from differences between the lists,
    // not from the call itself.
    s.control.screen.setDisplays([
      makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, { scaleFactor: 1.25 }),
    ]);
    expect(seen).toEqual(['display-added 2', 'display-removed 2', 'display-metrics-changed 1']);
  });

  it('converts between device-independent and physical pixels by the display that holds them', () => {
    const s = shell();
    // At a scale of 1.5, the first display's 1280 by 720 cover 1920 by 1080 physical pixels. The
    // second starts at x 1920, so the two do not overlap in either kind of pixel.
    s.control.screen.setDisplays([
      makeDisplay(1, { x: 0, y: 0, width: 1280, height: 720 }, { scaleFactor: 1.5 }),
      makeDisplay(2, { x: 1920, y: 0, width: 1920, height: 1080 }),
    ]);
    expect(s.screen.dipToScreenPoint({ x: 100, y: 40 })).toEqual({ x: 150, y: 60 });
    expect(s.screen.dipToScreenPoint({ x: 2000, y: 40 })).toEqual({ x: 2000, y: 40 });
    // Divided by 1.5: 300 gives 200, 150 gives 100, 1500 gives 1000 and 900 gives 600. The
    // rectangle reaches x 1800, beyond the display's 1280 device-independent width, so its display
    // has to be found by physical bounds.
    expect(s.screen.screenToDipRect(null, { x: 300, y: 150, width: 1500, height: 900 })).toEqual({
      x: 200,
      y: 100,
      width: 1000,
      height: 600,
    });
    // Lies on the second display, whose scale is 1, so the values pass through unchanged.
    expect(s.screen.screenToDipRect(null, { x: 2000, y: 10, width: 50, height: 20 })).toEqual({
      x: 2000,
      y: 10,
      width: 50,
      height: 20,
    });
  });
});
