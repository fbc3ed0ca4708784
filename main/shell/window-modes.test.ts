/*
 * Checks the main window's compact card and the mobile simulator's phone shape against a simulated
 * desktop shell. The compact tests put a window on a display of known work area, switch the
 * controller on and off, and compare geometry and flags with the state before. The channel tests
 * send the same switch through page frames, to show which senders and values are refused. The
 * simulator tests need no shell: they pass plain values to the two resolvers and compare the
 * chosen device and the computed placement.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DesktopWindow, Rectangle } from '../../platform/desktop/port.js';
import {
  createTestShell,
  makeDisplay,
  type TestShell,
} from '../../platform/desktop/test-shell/index.js';
import {
  createPictureInPictureController,
  isPictureInPictureWindow,
  MOBILE_SIMULATOR_PROFILES,
  registerPictureInPictureHandlers,
  resolveMobileSimulatorProfile,
  resolveMobileSimulatorWindowPlacement,
  WINDOW_SET_PICTURE_IN_PICTURE_CHANNEL,
} from './window-modes.js';

/**
 * Each shell is listed as soon as it is created, so it is disposed of even when its test fails
 * halfway.
 */
const shells: TestShell[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a shell is not disposed of
  // again after the next test.
  for (const shell of shells.splice(0)) await shell.control.dispose();
});

/**
 * The display is 40 pixels taller than its work area, as with a taskbar at the bottom: the default
 * work area of 1040 sits on a display of 1080. A card placed by the full display bounds would
 * therefore land too low and fail.
 */
async function newShell(workArea: Rectangle = { x: 0, y: 0, width: 1920, height: 1040 }) {
  const shell = createTestShell();
  shells.push(shell);
  await shell.app.whenReady();
  shell.control.screen.setDisplays([
    makeDisplay(
      1,
      { x: workArea.x, y: workArea.y, width: workArea.width, height: workArea.height + 40 },
      { workArea },
    ),
  ]);
  return shell;
}

/**
 * Covers the same properties the controller saves on entry. Normal bounds are read instead of
 * current ones, so a maximized window is compared by the size underneath.
 */
function windowState(window: DesktopWindow) {
  return {
    bounds: window.getNormalBounds(),
    minimumSize: window.getMinimumSize(),
    maximized: window.isMaximized(),
    fullscreen: window.isFullScreen(),
    alwaysOnTop: window.isAlwaysOnTop(),
    maximizable: window.isMaximizable(),
  };
}

describe('compact mode', () => {
  // The card wants 380 by 520 with a 16 pixel margin. On the first area x is 1920 - 380 - 16 =
  // 1524 and y is 1040 - 520 - 16 = 504. On 300 by 400 the card shrinks to the area, and x would
  // be -16 but is held at the area's edge, 0. The third area starts at 1920, 100, so its offset
  // must be added: 1920 + 1280 - 380 - 16 = 2804 and 100 + 700 - 520 - 16 = 264.
  it.each([
    {
      area: { x: 0, y: 0, width: 1920, height: 1040 },
      card: { x: 1524, y: 504, width: 380, height: 520 },
    },
    {
      area: { x: 0, y: 0, width: 300, height: 400 },
      card: { x: 0, y: 0, width: 300, height: 400 },
    },
    {
      area: { x: 1920, y: 100, width: 1280, height: 700 },
      card: { x: 2804, y: 264, width: 380, height: 520 },
    },
  ])(
    'places the card in the bottom-right corner of $area.width by $area.height',
    async ({ area, card }) => {
      const shell = await newShell(area);
      // The later width and height replace those spread from the area, so the window starts at the
      // area's corner but smaller than the card and must grow in every case.
      const window = shell.windows.create({ ...area, width: 200, height: 200, minWidth: 150 });
      const controller = createPictureInPictureController({
        getWindow: () => window,
        screen: shell.screen,
      });

      expect(controller.setEnabled(true)).toEqual({ enabled: true });
      expect(window.getBounds()).toEqual(card);
      expect(window.isAlwaysOnTop()).toBe(true);
      expect(window.isMaximizable()).toBe(false);
      expect(isPictureInPictureWindow(window)).toBe(true);
    },
  );

  it('returns exactly to the state before, saving it once however often it is switched on', async () => {
    const shell = await newShell();
    const window = shell.windows.create({
      x: 200,
      y: 120,
      width: 1200,
      height: 800,
      minWidth: 900,
      minHeight: 600,
    });
    const before = windowState(window);
    const controller = createPictureInPictureController({
      getWindow: () => window,
      screen: shell.screen,
    });

    controller.setEnabled(true);
    // A second switch-on must not save the card as the state to return to.
    expect(controller.setEnabled(true)).toEqual({ enabled: true });
    // The minimum is 360 each way because the card, 380 by 520, is larger than that. It also shows
    // the window's own minimum of 900 by 600 was lifted; otherwise the card could not be that
    // small.
    expect(window.getMinimumSize()).toEqual([360, 360]);
    controller.setEnabled(false);

    // The saved position needs no clamping here: x may go up to 1920 - 1200 = 720 and y up to 1040
    // - 800 = 240, so 200 and 120 come back unchanged.
    expect(windowState(window)).toEqual(before);
    expect(isPictureInPictureWindow(window)).toBe(false);
    // Switching off again finds no saved state and must leave the window alone.
    expect(controller.setEnabled(false)).toEqual({ enabled: false });
    expect(windowState(window)).toEqual(before);
  });

  it('keeps the card on a work area smaller than its minimum, the minimum capped at the card', async () => {
    const shell = await newShell({ x: 0, y: 0, width: 300, height: 400 });
    const window = shell.windows.create({ x: 0, y: 0, width: 300, height: 400 });
    const controller = createPictureInPictureController({
      getWindow: () => window,
      screen: shell.screen,
    });

    controller.setEnabled(true);
    expect(window.getBounds()).toEqual({ x: 0, y: 0, width: 300, height: 400 });
    // Each side is capped on its own: min(360, 300) gives 300, while min(360, 400) keeps 360.
    expect(window.getMinimumSize()).toEqual([300, 360]);
  });

  it('brings a maximized window back maximized, with its earlier normal bounds underneath', async () => {
    const shell = await newShell();
    const window = shell.windows.create({ x: 100, y: 80, width: 1000, height: 700 });
    window.maximize();
    const controller = createPictureInPictureController({
      getWindow: () => window,
      screen: shell.screen,
    });

    controller.setEnabled(true);
    // The card can only take its bounds once the window has left the maximized state.
    expect(window.isMaximized()).toBe(false);
    controller.setEnabled(false);

    expect(window.isMaximized()).toBe(true);
    // Leaving sets the normal bounds first and maximizes afterwards. In the other order, the
    // card's bounds could remain as the size the window returns to when unmaximized.
    expect(window.getNormalBounds()).toEqual({ x: 100, y: 80, width: 1000, height: 700 });
  });

  it('brings a full-screen window back full screen', async () => {
    const shell = await newShell();
    const window = shell.windows.create({ x: 100, y: 80, width: 1000, height: 700 });
    window.setFullScreen(true);
    const controller = createPictureInPictureController({
      getWindow: () => window,
      screen: shell.screen,
    });

    controller.setEnabled(true);
    expect(window.isFullScreen()).toBe(false);
    controller.setEnabled(false);
    expect(window.isFullScreen()).toBe(true);
  });

  it('returns a window whose display has gone inside the display that now matches best', async () => {
    const shell = await newShell();
    // Replaces the single display from `newShell`. The window created below starts at x 2200,
    // which lies on the second display.
    shell.control.screen.setDisplays([
      makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }),
      makeDisplay(2, { x: 1920, y: 0, width: 1280, height: 1024 }),
    ]);
    const window = shell.windows.create({ x: 2200, y: 200, width: 900, height: 600 });
    const controller = createPictureInPictureController({
      getWindow: () => window,
      screen: shell.screen,
    });
    controller.setEnabled(true);
    // The display disappears while the window is compact, so the saved bounds now point to a place
    // that no longer exists.
    shell.control.screen.setDisplays([makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 })]);

    // The largest x that keeps 900 pixels inside a width of 1920 is 1020, so the saved 2200 drops
    // to it; y 200 already fits.
    controller.setEnabled(false);
    // The size stays; the position is clamped into the remaining work area.
    expect(window.getBounds()).toEqual({ x: 1020, y: 200, width: 900, height: 600 });
  });

  it('refuses without a live window', async () => {
    const shell = await newShell();
    const window = shell.windows.create();
    // `getWindow` still returns the object after this, so a check for null alone would let it
    // through.
    window.destroy();
    const controller = createPictureInPictureController({
      getWindow: () => window,
      screen: shell.screen,
    });
    // The throw comes before any state is saved, which is why the controller still reports itself
    // as off afterwards.
    expect(() => controller.setEnabled(true)).toThrow('Zelk window is unavailable.');
    expect(controller.getState()).toEqual({ enabled: false });
  });
});

describe('the compact-mode channel', () => {
  async function setup() {
    const shell = await newShell();
    const main = shell.windows.create({ x: 100, y: 100, width: 1200, height: 800 });
    await main.loadURL('http://127.0.0.1:5199/index.html');
    const controller = createPictureInPictureController({
      getWindow: () => main,
      screen: shell.screen,
    });
    let regionUpdates = 0;
    registerPictureInPictureHandlers({
      ipcMain: shell.ipcMain,
      controller,
      getMainWindow: () => main,
      updateDesktopPointerRegions: () => {
        regionUpdates += 1;
      },
    });
    const page = shell.control.page(main.webContents);
    // The counter is returned as a function because a plain number would be copied here and stay
    // at 0.
    return { shell, main, page, updates: () => regionUpdates };
  }

  it('switches the main window and answers its state, for the main top frame only', async () => {
    const { main, page, updates } = await setup();
    const top = page.channelsOf(main.webContents.mainFrame);
    expect(await top.invoke(WINDOW_SET_PICTURE_IN_PICTURE_CHANNEL, true)).toEqual({
      enabled: true,
    });
    // An accepted switch refreshes the pointer regions once, before the page gets its answer.
    expect(updates()).toBe(1);
    expect(await top.invoke(WINDOW_SET_PICTURE_IN_PICTURE_CHANNEL, false)).toEqual({
      enabled: false,
    });
    expect(main.getBounds()).toEqual({ x: 100, y: 100, width: 1200, height: 800 });

    // The subframe has the same origin and sits in the main window, so being a subframe is the
    // only thing that can get it refused.
    const sub = page.channelsOf(page.addSubframe('http://127.0.0.1:5199/embed.html'));
    await expect(sub.invoke(WINDOW_SET_PICTURE_IN_PICTURE_CHANNEL, true)).rejects.toThrow(
      'Mini chat requires the main Zelk window.',
    );
  });

  it('refuses another window and every state that is not a boolean, geometry included', async () => {
    const { shell, main, page } = await setup();
    // This sender is a top frame of the same origin, which leaves the window itself as the only
    // difference.
    const other = shell.windows.create();
    await other.loadURL('http://127.0.0.1:5199/other.html');
    const otherChannels = shell.control
      .page(other.webContents)
      .channelsOf(other.webContents.mainFrame);
    await expect(otherChannels.invoke(WINDOW_SET_PICTURE_IN_PICTURE_CHANNEL, true)).rejects.toThrow(
      'Mini chat requires the main Zelk window.',
    );

    const top = page.channelsOf(main.webContents.mainFrame);
    // The string and the number are truthy and would pass a loose check. The object carries
    // bounds, which a page must not be able to supply.
    for (const state of [
      'true',
      1,
      { enabled: true, bounds: { x: 0, y: 0, width: 5, height: 5 } },
    ]) {
      await expect(top.invoke(WINDOW_SET_PICTURE_IN_PICTURE_CHANNEL, state)).rejects.toThrow(
        'Expected a boolean mini chat state.',
      );
    }
    // Unchanged bounds show that none of the refused calls reached the controller.
    expect(main.getBounds()).toEqual({ x: 100, y: 100, width: 1200, height: 800 });
  });
});

describe('mobile simulator', () => {
  // The sources are tried in order: variable, package metadata, program file name. A value that
  // names no known device, or is not a string like 7, passes the choice on and does not end it. '
  // Pixel ' is trimmed and lowercased first. In the file name `ios` must stand as a separate word,
  // so the hyphenated name matches and `zelkbiosupdater` does not.
  it.each([
    { case: 'the variable', env: { ZELK_MOBILE_SIMULATOR_DEVICE: ' Pixel ' }, expected: 'android' },
    { case: 'iphone', env: { ZELK_MOBILE_SIMULATOR_DEVICE: 'iPhone' }, expected: 'ios' },
    {
      case: 'an unknown device falls through to the package',
      env: { ZELK_MOBILE_SIMULATOR_DEVICE: 'tablet' },
      packageMetadata: { zelkMobileSimulatorDevice: 'ios' },
      expected: 'ios',
    },
    {
      case: 'an unknown package value falls through to the file name',
      env: { ZELK_MOBILE_SIMULATOR_DEVICE: 'tablet' },
      packageMetadata: { zelkMobileSimulatorDevice: 7 },
      executablePath: '/opt/zelk/Zelk-Android-Sim',
      expected: 'android',
    },
    {
      case: 'ios between hyphens',
      executablePath: '/opt/zelk/zelk-ios-simulator',
      expected: 'ios',
    },
    { case: 'ios inside a word', executablePath: '/opt/zelk/zelkbiosupdater', expected: null },
    { case: 'pixel in the name', executablePath: 'C:\\Zelk\\ZelkPixel.exe', expected: 'android' },
    { case: 'a normal program', executablePath: '/opt/zelk/zelk', expected: null },
  ])(
    'selects the device from $case',
    ({ env = {}, packageMetadata, executablePath = '/opt/zelk/zelk', expected }) => {
      // Every source is passed explicitly, with defaults that select nothing, so the environment
      // and program of the test run cannot influence the result.
      const profile = resolveMobileSimulatorProfile({ env, packageMetadata, executablePath });
      expect(profile?.id ?? null).toBe(expected);
    },
  );

  // A margin of 16 is taken from each side before scaling. For a height of 728 that leaves 696, so
  // the iOS scale is 696 / 844 and the width 390 becomes 321.6, rounded to 322. Android's width
  // comes to 313 and is raised to the minimum of 320. At a height of 400 the minimum of 480 wins,
  // so the window is taller than the area and centring gives y = (400 - 480) / 2 = -40.
  it.each([
    {
      profile: 'ios',
      area: { x: 0, y: 0, width: 1920, height: 1040 },
      bounds: { x: 765, y: 98, width: 390, height: 844 },
      scale: 1,
    },
    {
      profile: 'ios',
      area: { x: 0, y: 0, width: 1366, height: 728 },
      bounds: { x: 522, y: 16, width: 322, height: 696 },
      scale: 696 / 844,
    },
    {
      profile: 'android',
      area: { x: 0, y: 0, width: 1366, height: 728 },
      bounds: { x: 523, y: 16, width: 320, height: 696 },
      scale: 696 / 915,
    },
    {
      profile: 'ios',
      area: { x: 0, y: 0, width: 800, height: 400 },
      bounds: { x: 240, y: -40, width: 320, height: 480 },
      scale: 480 / 844,
    },
  ] as const)(
    'places $profile on $area.width by $area.height',
    ({ profile, area, bounds, scale }) => {
      const placement = resolveMobileSimulatorWindowPlacement(
        MOBILE_SIMULATOR_PROFILES[profile],
        area,
      );
      // The minimum size equals the placed size. The scale stays the fitted ratio even where the
      // width was raised to 320, so it cannot be worked out from the bounds alone.
      expect(placement).toEqual({
        bounds,
        minWidth: bounds.width,
        minHeight: bounds.height,
        emulationScale: scale,
      });
    },
  );

  it('has no placement without a profile or a work area', () => {
    expect(
      resolveMobileSimulatorWindowPlacement(null, { x: 0, y: 0, width: 10, height: 10 }),
    ).toBeNull();
    expect(resolveMobileSimulatorWindowPlacement(MOBILE_SIMULATOR_PROFILES.ios, null)).toBeNull();
  });
});
