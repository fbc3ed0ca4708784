/*
 * Checks the band geometry, the overlay URL rules and the controller together with its IPC
 * channels, using an in-memory test shell in place of a real desktop. Each controller test gets a
 * fresh shell with two displays side by side, a main window and a clock that moves only when the
 * test moves it. Stroke messages go in as if sent by an overlay page, pass through the registered
 * channels to the controller, and the outcome is read from the messages the pages received.
 * Opening overlays is asynchronous, so a test has to wait for the drawing state before it looks at
 * them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DesktopWindow, WebContents, WindowOptions } from '../../platform/desktop/port.js';
import {
  createTestShell,
  makeDisplay,
  type TestShell,
} from '../../platform/desktop/test-shell/index.js';
import { DESKTOP_SMART_POINTER_MARKER } from '../security/ipc-frame-guard.js';
import { isPictureInPictureWindow, PICTURE_IN_PICTURE_MARK } from '../shell/window-modes.js';
import {
  createDesktopSmartPointerController,
  drawingRegions,
  getDesktopPointerURL,
  isOverlayResourceAllowed,
  type DesktopSmartPointerController,
} from './desktop-smart-pointer.js';
import { registerSmartPointerChannels } from './smart-pointer-channels.js';

/**
 * Equals the address getDesktopPointerURL builds when no devOrigin is given. The resource table
 * below depends on its exact host and port.
 */
const OVERLAY_URL = 'http://127.0.0.1:5173/smart-pointer';

describe('drawing regions', () => {
  // The mini window spans x 100 to 480 and y 100 to 620. The top and bottom bands take the full
  // width, and the side bands fill only the 520 rows between them, so no bands overlap: 1080 - 620
  // = 460 rows below and 1920 - 480 = 1440 columns to the right.
  it('leaves the mini window free as four bands in overlay coordinates', () => {
    expect(
      drawingRegions(
        { x: 0, y: 0, width: 1920, height: 1080 },
        { x: 100, y: 100, width: 380, height: 520 },
      ),
    ).toEqual([
      { x: 0, y: 0, width: 1920, height: 100 },
      { x: 0, y: 620, width: 1920, height: 460 },
      { x: 0, y: 100, width: 100, height: 520 },
      { x: 480, y: 100, width: 1440, height: 520 },
    ]);
  });

  it('drops empty bands and keeps the whole overlay when the two do not meet', () => {
    const overlay = { x: 1920, y: 0, width: 1280, height: 1024 };
    // The mini window fills the left 380 columns at full height, so the top, bottom and left bands
    // have no area. What remains is 1280 - 380 = 900 columns, starting at local x 380 rather than
    // global 2300.
    expect(drawingRegions(overlay, { x: 1920, y: 0, width: 380, height: 1024 })).toEqual([
      { x: 380, y: 0, width: 900, height: 1024 },
    ]);
    // Here the mini window ends at x 380, well left of the overlay's edge at 1920, so nothing is
    // cut out.
    expect(drawingRegions(overlay, { x: 0, y: 0, width: 380, height: 520 })).toEqual([
      { x: 0, y: 0, width: 1280, height: 1024 },
    ]);
  });
});

describe('overlay resources', () => {
  const filePage = 'file:///opt/zelk/dist/pages/smart-pointer/index.html';
  it.each([
    ['http://127.0.0.1:5173/assets/a.js', OVERLAY_URL, true],
    ['ws://127.0.0.1:5173/hmr', OVERLAY_URL, true],
    ['http://127.0.0.1:5174/assets/a.js', OVERLAY_URL, false],
    ['http://localhost:5173/a.js', OVERLAY_URL, false],
    ['https://example.com/a.js', 'https://example.com/smart-pointer', false],
    ['data:text/plain,x', OVERLAY_URL, false],
    ['file:///opt/zelk/dist/pages/smart-pointer/overlay.js', filePage, true],
    ['file:///opt/zelk/dist/pages/smart-pointer/index.html', filePage, true],
    ['file:///opt/zelk/dist/pages/code-job/host.js', filePage, false],
    ['file:///opt/zelk/dist/pages/smart-pointer/../code-job/host.js', filePage, false],
    ['file:///opt/zelk/dist/pages/smart-pointer/..chunk.js', filePage, true],
    ['file:///opt/zelk/dist/pages/smart-pointer-x/a.js', filePage, false],
    ['http://127.0.0.1:5173/a.js', filePage, false],
    ['not a url', OVERLAY_URL, false],
  ])('%s for %s is %s', (resource, overlay, allowed) => {
    expect(isOverlayResourceAllowed(resource, overlay)).toBe(allowed);
  });

  it('serves the development page unless packaged or forced to the built one', () => {
    // An explicit empty env keeps the variables of the process running the tests from changing the
    // result.
    expect(getDesktopPointerURL({ isPackaged: false, appRoot: '/opt/zelk', env: {} })).toBe(
      OVERLAY_URL,
    );
    expect(
      getDesktopPointerURL({
        isPackaged: false,
        appRoot: '/opt/zelk',
        env: {},
        devOrigin: 'http://localhost:5999',
      }),
    ).toBe('http://localhost:5999/smart-pointer');
    const built = 'file:///opt/zelk/dist/pages/smart-pointer/index.html';
    expect(getDesktopPointerURL({ isPackaged: true, appRoot: '/opt/zelk', env: {} })).toBe(built);
    // The flag alone selects the built page, although isPackaged is false.
    expect(
      getDesktopPointerURL({
        isPackaged: false,
        appRoot: '/opt/zelk',
        env: { ZELK_E2E_FORCE_BUILT_APP: '1' },
      }),
    ).toBe(built);
  });
});

describe('the smart pointer controller', () => {
  let shell: TestShell;
  let main: DesktopWindow;
  let pointer: DesktopSmartPointerController;
  // Time in milliseconds as the controller sees it. Tests advance it by hand, which makes the 8 ms
  // limit between moves exact.
  let now: number;

  beforeEach(async () => {
    shell = createTestShell();
    await shell.app.whenReady();
    // The displays meet at x 1920, so a global x of 1950 is local x 30 on the second one and a
    // global x of 1900 is local x -20.
    shell.control.screen.setDisplays([
      makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }),
      makeDisplay(2, { x: 1920, y: 0, width: 1280, height: 1024 }),
    ]);
    main = shell.windows.create({ width: 800, height: 600, show: true });
    now = 1000;
    pointer = createDesktopSmartPointerController({
      windows: shell.windows,
      screen: shell.screen,
      globalShortcut: shell.globalShortcut,
      getMainWindow: () => main,
      url: OVERLAY_URL,
      preloadPath: '/opt/zelk/smart-pointer-bridge.js',
      clock: {
        // Only the time reading is faked. Timers are real, so the load timeout would run in real
        // time.
        now: () => now,
        setTimeout: (f, ms) => setTimeout(f, ms),
        clearTimeout: (h) => clearTimeout(h as never),
      },
      platform: 'win32',
      isMiniChat: isPictureInPictureWindow,
    });
    registerSmartPointerChannels({
      ipcMain: shell.ipcMain,
      controller: pointer,
      getMainWindow: () => main,
    });
  });

  // The controller is disposed first, while the shell it must unregister its shortcuts and
  // listeners from is still running.
  afterEach(async () => {
    pointer.dispose();
    await shell.control.dispose();
  });

  // Counts any live window other than the main one as an overlay, so a test that creates further
  // windows cannot rely on it.
  const overlays = () =>
    shell.windows.getAll().filter((window) => window !== main && !window.isDestroyed());
  // Returns the first argument of each message the page received on the channel, in order of
  // arrival.
  const received = (contents: WebContents, channel: string) =>
    shell.control
      .page(contents)
      .received.filter((entry) => entry.channel === channel)
      .map((entry) => entry.args[0]);
  const states = () =>
    received(main.webContents, 'desktop-smart-pointer:state') as { drawing: boolean }[];
  // Speaks as the page's main frame, which matters because the controller compares the sending
  // frame with the main frame.
  const asPage = (contents: WebContents) =>
    shell.control.page(contents).channelsOf(contents.mainFrame);
  // Gives queued promise callbacks and message handlers one turn of the event loop to run.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  // Enabling starts the overlays without handing back their promise, so the state is polled. If
  // the start failed, this loop would keep waiting until the test times out.
  async function startDrawing() {
    pointer.configure(true);
    while (!pointer.state.drawing) await settle();
  }
  /** A stroke message from an overlay, with the pointer at a global position. */
  async function stroke(
    overlay: DesktopWindow,
    phase: string,
    at: { x: number; y: number },
    extra = {},
  ) {
    // The cursor has to be placed before the message goes out, because the controller reads the
    // position from the screen while handling it.
    shell.control.screen.cursor = at;
    asPage(overlay.webContents).send('desktop-smart-pointer:stroke', { phase, ...extra });
    await settle();
  }

  it('covers every display with a marked, click-catching overlay on its own partition once enabled', async () => {
    await startDrawing();
    const list = overlays();
    expect(list.map((window) => window.getBounds())).toEqual([
      { x: 0, y: 0, width: 1920, height: 1080 },
      { x: 1920, y: 0, width: 1280, height: 1024 },
    ]);
    for (const window of list) {
      expect((window as unknown as Record<string, unknown>)[DESKTOP_SMART_POINTER_MARKER]).toBe(
        true,
      );
      // The windows are created hidden, so being visible here shows that opening ran through to
      // its last step.
      expect(window.isVisible()).toBe(true);
      expect(window.isAlwaysOnTop()).toBe(true);
      expect((window as unknown as { alwaysOnTopLevel: string }).alwaysOnTopLevel).toBe(
        'screen-saver',
      );
      expect((window as unknown as { ignoresMouseEvents: boolean }).ignoresMouseEvents).toBe(false);
      expect(window.webContents.getURL()).toBe(OVERLAY_URL);
      const windowOptions = (window as unknown as { options: WindowOptions }).options;
      // A clear sheet with nothing drawn around it,
      expect(windowOptions).toMatchObject({
        frame: false,
        thickFrame: false,
        roundedCorners: false,
        hasShadow: false,
        transparent: true,
        backgroundColor: '#00000000',
      });
      // that cannot be moved, sized, minimized or maximized,
      expect(windowOptions).toMatchObject({
        resizable: false,
        movable: false,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
      });
      // shown once placed, off the taskbar, free to cover the whole display.
      expect(windowOptions).toMatchObject({
        show: false,
        skipTaskbar: true,
        enableLargerThanScreen: true,
        title: 'Zelk Smart Pointer',
      });
      expect(window.webContents.getLastWebPreferences()).toMatchObject({
        partition: 'zelk-desktop-smart-pointer',
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
      });
    }
    // The partition's session refuses permissions, and requests are judged by host and port: 5174
    // is cancelled and 5173 goes through on the same host.
    const page = shell.control.page(list[0]!.webContents);
    expect(await page.requestPermission('media')).toBe(false);
    expect(await page.request('http://127.0.0.1:5174/x.js')).toMatchObject({ cancel: true });
    expect(await page.request('http://127.0.0.1:5173/x.js')).toMatchObject({ cancel: false });
    expect(pointer.state).toMatchObject({
      enabled: true,
      drawing: true,
      shortcutAvailable: true,
      error: null,
    });
    expect(shell.control.shortcuts.isRegistered('Escape')).toBe(true);
    expect(states().at(-1)).toMatchObject({ drawing: true });
  });

  it('starts drawing once per enabling, and not again after the user finished', async () => {
    await startDrawing();
    // Already enabled, so this call only pushes the state again and the overlay count stays at
    // two.
    pointer.configure(true);
    await settle();
    expect(overlays()).toHaveLength(2);
    pointer.finish();
    expect(overlays()).toHaveLength(0);
    // Finishing leaves the pointer enabled, so this is not a change from off to on and nothing
    // starts. The shortcut is the way back into drawing.
    pointer.configure(true);
    await settle();
    expect(pointer.state.drawing).toBe(false);
    expect(pointer.state.starting).toBe(false);
    expect(shell.control.shortcuts.press('CommandOrControl+Alt+D')).toBe(true);
    while (!pointer.state.drawing) await settle();
    expect(overlays()).toHaveLength(2);
  });

  it('echoes strokes to every overlay in its own coordinates and hands over the covered rectangle', async () => {
    await startDrawing();
    const [left, right] = overlays();
    // A pressure of 0 is replaced by the middle value 0.5. On the right overlay the start lies at
    // 1900 - 1920 = -20, outside its left edge.
    await stroke(left!, 'start', { x: 1900, y: 100 }, { pressure: 0, pointerType: 'pen' });
    now += 10;
    // Pressure 0.1 is raised to the floor of 0.2, and the unlisted type "stylus" becomes "mouse".
    // Ten milliseconds have passed since the start, so the move is not dropped.
    await stroke(left!, 'move', { x: 1950, y: 300 }, { pressure: 0.1, pointerType: 'stylus' });
    now += 10;
    // Pressure 3 is cut to 1, and the missing pointer type falls back to "mouse".
    await stroke(left!, 'end', { x: 1960, y: 120 }, { pressure: 3 });
    const commands = received(right!.webContents, 'desktop-smart-pointer:command');
    expect(commands).toEqual([
      { phase: 'start', x: -20, y: 100, pressure: 0.5, pointerType: 'pen' },
      { phase: 'move', x: 30, y: 300, pressure: 0.2, pointerType: 'mouse' },
      { phase: 'end', x: 40, y: 120, pressure: 1, pointerType: 'mouse' },
    ]);
    expect(received(left!.webContents, 'desktop-smart-pointer:command')[0]).toMatchObject({
      x: 1900,
      y: 100,
    });
    await asPage(left!.webContents).invoke('desktop-smart-pointer:stop');
    const [selection] = received(main.webContents, 'desktop-smart-pointer:selection');
    // The rectangle covers every point of the stroke, not just its ends: x runs from 1900 to 1960,
    // and y from 100 to the 300 reached by the move, though the stroke ended at 120. Its centre is
    // therefore 1930, 200.
    expect(selection).toMatchObject({
      mode: 'desktop',
      modeLabel: 'Desktop',
      target: { label: 'Highlighted screen area', type: 'desktop-region' },
      desktop: {
        bounds: { x: 1900, y: 100, width: 60, height: 200 },
        coordinateSpace: 'screen-dip',
        strokeCount: 1,
        point: { x: 1930, y: 200 },
      },
    });
    expect(overlays()).toHaveLength(0);
    expect(main.isFocused()).toBe(true);
  });

  it('drops fast moves, foreign moves and hovers during a stroke', async () => {
    await startDrawing();
    const [left, right] = overlays();
    // Accepted messages are echoed to both overlays, so the left one's count shows acceptance
    // whichever overlay sent them.
    const count = () => received(left!.webContents, 'desktop-smart-pointer:command').length;
    await stroke(left!, 'start', { x: 10, y: 10 });
    // Five milliseconds is under the limit of 8, so the following move is dropped and the count
    // stays at the start message.
    now += 5;
    await stroke(left!, 'move', { x: 11, y: 11 });
    expect(count()).toBe(1);
    // Now 13 ms after the start, time no longer blocks a move. The right overlay's messages are
    // still refused, because the left one owns the running stroke, and a refusal does not restart
    // the interval.
    now += 8;
    await stroke(right!, 'move', { x: 2000, y: 11 });
    await stroke(right!, 'hover', { x: 2000, y: 11 });
    expect(count()).toBe(1);
    await stroke(left!, 'move', { x: 12, y: 12 });
    // An end is exempt from the interval. If it could be dropped, the stroke would stay open, so
    // it passes at the same clock reading as the move before it.
    await stroke(left!, 'end', { x: 12, y: 12 });
    expect(count()).toBe(3);
    // A page's own coordinates are never used, and senders other than an overlay are ignored.
    asPage(main.webContents).send('desktop-smart-pointer:stroke', { phase: 'start' });
    await settle();
    expect(count()).toBe(3);
  });

  it('refuses the 33rd stroke until the drawings are cleared', async () => {
    await startDrawing();
    const [left] = overlays();
    // Starts and ends are not rate limited, so all 32 strokes fit in without advancing the clock.
    for (let i = 0; i < 32; i += 1) {
      await stroke(left!, 'start', { x: 5, y: 5 });
      await stroke(left!, 'end', { x: 6, y: 6 });
    }
    // The refused start is not echoed, so the count taken below does not include it.
    await stroke(left!, 'start', { x: 5, y: 5 });
    expect(pointer.state.error).toBe('Clear your drawings to start a new stroke.');
    const before = received(left!.webContents, 'desktop-smart-pointer:command').length;
    await asPage(left!.webContents).invoke('desktop-smart-pointer:clear');
    expect(received(left!.webContents, 'desktop-smart-pointer:command').at(-1)).toEqual({
      phase: 'clear',
    });
    expect(pointer.state.error).toBeNull();
    await stroke(left!, 'start', { x: 5, y: 5 });
    // The two extra messages are the clear command and the start that is accepted again.
    expect(received(left!.webContents, 'desktop-smart-pointer:command').length).toBe(before + 2);
  });

  it('finishing without strokes sends no selection', async () => {
    await startDrawing();
    // Runs the handler registered for the global shortcut, as if Escape were pressed in another
    // program.
    shell.control.shortcuts.press('Escape');
    expect(received(main.webContents, 'desktop-smart-pointer:selection')).toEqual([]);
    expect(pointer.state.drawing).toBe(false);
  });

  it('stops with a sentence when the display layout changes or an overlay fails', async () => {
    await startDrawing();
    // Adds a third display to the left, at negative x, while drawing is under way. That change
    // alone must end the session.
    shell.control.screen.setDisplays([
      makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }),
      makeDisplay(2, { x: 1920, y: 0, width: 1280, height: 1024 }),
      makeDisplay(3, { x: -1280, y: 0, width: 1280, height: 1024 }),
    ]);
    expect(pointer.state).toMatchObject({
      drawing: false,
      error: 'Your screen layout changed. Start drawing again.',
    });
    expect(overlays()).toHaveLength(0);
    await shell.control.shortcuts.press('CommandOrControl+Alt+D');
    while (!pointer.state.drawing) await settle();
    // Drawing was restarted with three displays, so index 2 is the overlay on the new one. Losing
    // a single overlay ends the session on all of them.
    shell.control.page(overlays()[2]!.webContents).crashRenderer();
    expect(pointer.state.error).toBe(
      'Drawing stopped because a screen overlay closed. You can start again.',
    );
    expect(overlays()).toHaveLength(0);
    // The signal is picked up after the start and before the hang. Once stopped, the controller no
    // longer exposes it, so a caller must hold its own reference to see the abort.
    const signal = (await pointer.start({ control: true }), pointer.controlSignal!);
    shell.control.page(overlays()[0]!.webContents).hangRenderer();
    expect(signal.aborted).toBe(true);
    expect(pointer.state).toMatchObject({
      controlling: false,
      error: 'Drawing stopped because a screen overlay closed. You can start again.',
    });
    expect(overlays()).toHaveLength(0);
    // Hiding the main window stops even while idle, so the last sentence goes with it.
    main.minimize();
    expect(pointer.state.error).toBeNull();
  });

  it('stops on a failed overlay load with its message', async () => {
    // Fails every load that begins with the overlay address and leaves other loads alone.
    shell.control.setLoadOutcome((url) =>
      url.startsWith(OVERLAY_URL)
        ? { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' }
        : null,
    );
    pointer.configure(true);
    while (pointer.state.starting || pointer.state.error === null) await settle();
    expect(pointer.state.drawing).toBe(false);
    expect(pointer.state.error).toContain('ERR_CONNECTION_REFUSED');
    expect(overlays()).toHaveLength(0);
  });

  it('refuses to draw without a visible main window, and disables when it closes', async () => {
    main.hide();
    pointer.configure(true);
    // A hidden main window does not prevent enabling, only starting. The refusal is written into
    // the returned copy of the state.
    expect(await pointer.start()).toMatchObject({
      drawing: false,
      error: 'Enable Smart Pointer with Zelk app and computer selected to draw on screen.',
    });
    main.show();
    await pointer.start();
    expect(pointer.state.drawing).toBe(true);
    // Minimizing ends the drawing but leaves the pointer enabled; destroying the window below is
    // what disables it and frees the shortcut.
    main.minimize();
    expect(pointer.state.drawing).toBe(false);
    main.restore();
    main.destroy();
    expect(pointer.state.enabled).toBe(false);
    expect(shell.control.shortcuts.isRegistered('CommandOrControl+Alt+D')).toBe(false);
  });

  it('lets clicks through in control mode and fires the control signal when anything stops it', async () => {
    // The pointer was never enabled in this test: a control run asks only for a visible main
    // window.
    const state = await pointer.start({ control: true });
    expect(state).toMatchObject({ controlling: true, starting: false, drawing: false });
    for (const window of overlays()) {
      expect((window as unknown as { ignoresMouseEvents: boolean }).ignoresMouseEvents).toBe(true);
      // The query parameter is how the overlay page learns that it was opened for control.
      expect(window.webContents.getURL()).toBe(`${OVERLAY_URL}?control=true`);
    }
    const signal = pointer.controlSignal!;
    expect(signal.aborted).toBe(false);
    main.hide();
    expect(signal.aborted).toBe(true);
    expect(pointer.controlSignal).toBeUndefined();
  });

  it('fails a control run when Escape is held by another program', async () => {
    // Makes registering Escape fail. A control run treats that as fatal, whereas drawing would
    // carry on.
    shell.control.shortcuts.takenElsewhere.add('Escape');
    expect(await pointer.start({ control: true })).toMatchObject({
      controlling: false,
      error: 'Escape could not be registered. Close another screen controller and retry.',
    });
    expect(overlays()).toHaveLength(0);
  });

  it('shapes the overlays around the mini chat window on Windows', async () => {
    // Drawing begins before the main window turns into the mini chat, so the shapes below come
    // from the bounds change and not from opening.
    await startDrawing();
    (main as unknown as Record<string, unknown>)[PICTURE_IN_PICTURE_MARK] = true;
    main.setBounds({ x: 100, y: 100, width: 380, height: 520 });
    const [left, right] = overlays() as unknown as { shape: unknown }[];
    expect(left!.shape).toEqual(
      drawingRegions(
        { x: 0, y: 0, width: 1920, height: 1080 },
        { x: 100, y: 100, width: 380, height: 520 },
      ),
    );
    // The mini window does not reach the second display, so that overlay keeps its whole area, in
    // its own coordinates.
    expect(right!.shape).toEqual([{ x: 0, y: 0, width: 1280, height: 1024 }]);
  });

  it('accepts stop and clear only from the main window or an overlay, and configure only from the main window', async () => {
    // A window that is neither the main one nor an overlay, though it belongs to the same
    // application.
    const other = shell.windows.create({ show: false });
    const refused = (error: string) => ({ success: false, error });
    expect(await asPage(other.webContents).invoke('desktop-smart-pointer:clear')).toEqual(
      refused('Smart Pointer request is not from its owning window.'),
    );
    expect(
      await asPage(other.webContents).invoke('desktop-smart-pointer:configure', true),
    ).toMatchObject({ success: false, code: 'UNTRUSTED_IPC_SENDER' });
    // A frame embedded in the main window is refused too: sharing the window is not enough, the
    // sender must be its main frame.
    const frame = shell.control.page(main.webContents).addSubframe('https://example.com/');
    expect(
      await shell.control
        .page(main.webContents)
        .channelsOf(frame)
        .invoke('desktop-smart-pointer:get-state'),
    ).toMatchObject({ success: false, code: 'UNTRUSTED_IPC_SENDER' });
    // A truthy string is not taken as true. The controller's own error text comes back as the
    // result.
    expect(await asPage(main.webContents).invoke('desktop-smart-pointer:configure', 'yes')).toEqual(
      refused('Smart Pointer enabled state must be a boolean.'),
    );
    expect(
      await asPage(main.webContents).invoke('desktop-smart-pointer:configure', true),
    ).toMatchObject({
      enabled: true,
    });
    while (!pointer.state.drawing) await settle();
    expect(await asPage(main.webContents).invoke('desktop-smart-pointer:get-state')).toMatchObject({
      drawing: true,
    });
    await asPage(main.webContents).invoke('desktop-smart-pointer:stop');
    expect(pointer.state.drawing).toBe(false);
  });
});
