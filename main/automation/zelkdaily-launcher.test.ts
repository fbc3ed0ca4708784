/*
 * Runs the daily panel's launcher, its start, toggle and auto-start logic and its two channels
 * against a test desktop shell, and checks the page address by itself. Most tests build a rig that
 * joins the real launcher and panel to recorded window options, collected log lines, a settings
 * map and a hand-driven clock. Page loading is asynchronous, so a test that depends on visibility
 * first waits until the panel has shown. The latest shell is kept at module level so that it can
 * be disposed after each test.
 */
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createManualClock, type ManualClock } from '../../platform/desktop/clock.js';
import type { DesktopWindow, WindowOptions } from '../../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import { createStartupStatusTracker } from '../shell/startup-status.js';
import { PICTURE_IN_PICTURE_MARK } from '../shell/window-modes.js';
import {
  ZELKDAILY_ENABLED_SETTING,
  createZelkDailyLauncher,
  createZelkDailyPanel,
  getZelkDailyPageUrl,
  registerZelkDailyPanelChannels,
  type ZelkDailyPanel,
} from './zelkdaily-launcher.js';
import { getZelkDailyPosition } from './zelkdaily-position.js';

/**
 * Equal to the default development origin plus the page path, so the address table at the end can
 * use it as the expected default.
 */
const PAGE_URL = 'http://127.0.0.1:5173/pages/zelkdaily/index.html';
/**
 * Resolved from the working directory, so the tests have to be run from the folder that contains
 * main.
 */
const BRIDGE = path.resolve('main', 'bridge', 'zelkdaily-bridge.ts');

interface Rig {
  shell: TestShell;
  clock: ManualClock;
  panel: ZelkDailyPanel;
  /**
   * Options of each window made through the launcher. Windows a test creates directly on the shell
   * are not recorded here.
   */
  created: WindowOptions[];
  lines: string[];
  settings: Map<string, unknown>;
  /**
   * Kept as a mutable object so that a test can swap in other answers after the panel has been
   * built.
   */
  startup: { isComplete(): boolean; isLoaderComplete(): boolean };
  windowOf(): DesktopWindow;
}

/**
 * Holds one shell only: a test that built two rigs would have just the second disposed.
 */
let shell: TestShell | null = null;

afterEach(async () => {
  await shell?.control.dispose();
  shell = null;
});

/**
 * Builds a panel whose start-up counts as finished and whose setting is unset. The options
 * simulate a minimized launch or a window manager that cannot create windows.
 */
function rig(options: { minimized?: boolean; failCreate?: boolean } = {}): Rig {
  const clock = createManualClock();
  const testShell = createTestShell({ clock });
  shell = testShell;
  const created: WindowOptions[] = [];
  const lines: string[] = [];
  const settings = new Map<string, unknown>();
  const startup = { isComplete: () => true, isLoaderComplete: () => true };
  const windows = {
    getAll: () => testShell.windows.getAll(),
    create: (windowOptions: WindowOptions = {}) => {
      // Thrown before the options are recorded, so a failed attempt leaves the created list empty.
      if (options.failCreate) throw new Error('no display server');
      created.push(windowOptions);
      return testShell.windows.create(windowOptions);
    },
  };
  const launcher = createZelkDailyLauncher({
    platform: { windows, screen: testShell.screen },
    getPageUrl: () => PAGE_URL,
    log: (...args) => lines.push(args.join(' ')),
  });
  const panel = createZelkDailyPanel({
    launcher,
    // A key that was never set reads as undefined, which the auto-start treats as "use the
    // default", meaning off.
    getStore: () =>
      Promise.resolve({
        get: (key: string) => settings.get(key),
        set: (key: string, value: unknown) => void settings.set(key, value),
      }),
    clock,
    env: {},
    startup,
    isMinimizedBackgroundStart: () => options.minimized === true,
    bridgeScriptPath: BRIDGE,
    resolveIconPath: () => '/icons/zelk-daily-icon.png',
    // The launcher and the panel write to the same list, so a test can look for a line from
    // either.
    log: (...args) => lines.push(args.join(' ')),
  });
  return {
    shell: testShell,
    clock,
    panel,
    created,
    lines,
    settings,
    startup,
    // The launcher does not expose its window, only the web contents, so the window is found again
    // through the shell. Throws when no panel is running.
    windowOf: () => {
      const contents = launcher.getWebContents();
      if (!contents) throw new Error('no panel');
      return testShell.windows.fromWebContents(contents)!;
    },
  };
}

/** Waits for the page's first load: the panel shows on its first ready-to-show. */
const shown = (of: Rig) => vi.waitFor(() => expect(of.windowOf().isVisible()).toBe(true));

describe('the daily panel window', () => {
  it('creates one hidden, frameless, isolated and sandboxed 380×520 window and shows it when ready', async () => {
    const rig_ = rig();
    const { panel, created, windowOf, lines } = rig_;
    expect(await panel.startZelkDailyPanel()).toEqual({ success: true, url: PAGE_URL });
    // Checked before waiting for the page: start answers as soon as the window exists, while it is
    // still hidden.
    expect(created).toHaveLength(1);
    expect(created[0]).toMatchObject({
      width: 380,
      height: 520,
      frame: false,
      transparent: true,
      skipTaskbar: true,
      resizable: false,
      alwaysOnTop: true,
      show: false,
      hasShadow: true,
      icon: '/icons/zelk-daily-icon.png',
      webPreferences: {
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        webSecurity: true,
        preload: BRIDGE,
      },
    });
    await shown(rig_);
    const { desktopApi } = rig_.shell.control.page(windowOf().webContents).mainWorld as {
      desktopApi: Record<string, Record<string, unknown>>;
    };
    // These counts pin how much the bridge exposes to the page, so adding or removing a bridge
    // function means changing them too.
    expect(Object.keys(desktopApi.zelkEngine!)).toHaveLength(6);
    expect(Object.keys(desktopApi.zelkDaily!)).toHaveLength(12);
    expect(lines).toContain(`[ZelkDaily] Loading URL: ${PAGE_URL}`);
    expect(lines).toContain('[ZelkDaily] Window shown');

    // A second start reports the running panel and creates no window, so the count below stays at
    // 1.
    expect(await panel.startZelkDailyPanel()).toEqual({
      success: true,
      alreadyRunning: true,
      url: PAGE_URL,
    });
    expect(created).toHaveLength(1);
  });

  it('hides on blur, keeps its page, and toggles between hidden and visible', async () => {
    const of = rig();
    const { panel, windowOf, shell: testShell } = of;
    await panel.startZelkDailyPanel();
    await shown(of);
    const window = windowOf();
    window.focus();
    // Focusing another window takes the focus from the panel, and that blur is what hides it.
    testShell.windows.create({ show: true }).focus();
    expect(window.isVisible()).toBe(false);
    // Hidden is not stopped: the window and its page live on, so the next toggle can show it
    // without loading again.
    expect(panel.launcher.isRunning()).toBe(true);
    expect(panel.launcher.toggle()).toEqual({ visible: true, running: true });
    expect(panel.launcher.toggle()).toEqual({ visible: false, running: true });
    expect(panel.launcher.stop()).toEqual({ success: true });
    // The launcher's own toggle does not create a window; starting a stopped panel is up to the
    // panel layer.
    expect(panel.launcher.toggle()).toEqual({ visible: false, running: false });
    expect(panel.launcher.getStatus()).toEqual({ running: false, executableExists: true });
  });

  it('reports a window that cannot be created, and persists the enabled flag on request', async () => {
    const failing = rig({ failCreate: true });
    expect(await failing.panel.startZelkDailyPanel({ persistEnabled: true })).toEqual({
      success: false,
      error: 'no display server',
    });
    expect(failing.lines).toContain('[ZelkDaily] Failed to create window: no display server');
    // The flag records the wish to have the panel on, so it is saved even though this start
    // failed.
    expect(failing.settings.get(ZELKDAILY_ENABLED_SETTING)).toBe(true);
  });

  it('opens beside a visible mini chat, else above the primary taskbar', async () => {
    const of = rig();
    const { panel, windowOf, shell: testShell } = of;
    const area = testShell.screen.getPrimaryDisplay().workArea;
    await panel.startZelkDailyPanel();
    await shown(of);
    // With no mini chat open, the expected place is computed by the same position function from
    // the primary work area.
    const corner = getZelkDailyPosition({ width: 380, height: 520, workArea: area });
    expect(windowOf().getBounds()).toEqual({ ...corner, width: 380, height: 520 });
    // Independent of that function: both far edges must lie inside the work area.
    expect(corner.x + 380).toBeLessThanOrEqual(area.x + area.width);
    expect(corner.y + 520).toBeLessThanOrEqual(area.y + area.height);

    // Sits 16 pixels in from the right and bottom edges, since 396 - 380 = 16 and 536 - 520 = 16,
    // so it occupies the corner the panel would otherwise take.
    const miniChat = testShell.windows.create({
      show: true,
      x: area.x + area.width - 396,
      y: area.y + area.height - 536,
      width: 380,
      height: 520,
    }) as DesktopWindow & Record<string, unknown>;
    // This mark is what makes the launcher treat the window as the mini chat.
    miniChat[PICTURE_IN_PICTURE_MARK] = true;
    // Only the showing half of a toggle places the window, so the panel is hidden first to make
    // the toggle move it.
    panel.launcher.hide();
    panel.launcher.toggle();
    const beside = windowOf().getBounds();
    expect(beside.x + 380).toBeLessThanOrEqual(miniChat.getBounds().x);
    // A minimized mini chat no longer counts, so the panel returns to the corner.
    miniChat.minimize();
    panel.launcher.hide();
    panel.launcher.toggle();
    expect(windowOf().getBounds()).toMatchObject(corner);
  });

  it('is created beside a mini chat that is already visible', async () => {
    const { panel, created, shell: testShell } = rig();
    const area = testShell.screen.getPrimaryDisplay().workArea;
    const bounds = { x: area.x + 200, y: area.y + 100, width: 380, height: 520 };
    const miniChat = testShell.windows.create({ show: true, ...bounds }) as DesktopWindow &
      Record<string, unknown>;
    miniChat[PICTURE_IN_PICTURE_MARK] = true;
    await panel.startZelkDailyPanel();
    const beside = getZelkDailyPosition({
      width: 380,
      height: 520,
      workArea: testShell.screen.getDisplayMatching(bounds).workArea,
      miniChatBounds: bounds,
    });
    // Guards the test itself: if both places were equal, the next check would pass without the
    // mini chat having any effect.
    expect(beside).not.toEqual(getZelkDailyPosition({ width: 380, height: 520, workArea: area }));
    // Looks at the creation options, so the place must be right from the start and not only after
    // the page is ready.
    expect(created[0]).toMatchObject(beside);
  });
});

describe('toggling the daily panel', () => {
  // The two sides of the 350 ms limit: a gap of 349 is merged, while a gap of exactly 350 is a new
  // toggle.
  it.each([
    [349, true],
    [350, false],
  ])('a hotkey toggle %i ms after the last one ends is coalesced: %s', async (gap, merged) => {
    const of = rig();
    const { panel, clock, lines } = of;
    // No panel is running yet, so this toggle starts it and the answer carries the page address.
    const first = await panel.toggleZelkDaily({ source: 'global-shortcut' });
    expect(first).toMatchObject({ success: true, source: 'global-shortcut', url: PAGE_URL });
    await shown(of);
    // The hand-driven clock stood still while the page loaded, so the gap since the first toggle's
    // end is exactly this value.
    clock.advance(gap);
    const second = await panel.toggleZelkDaily({ source: 'renderer-hotkey' });
    if (merged) {
      // The merged answer repeats the first result under the new source; without merging, this
      // press would have hidden the panel.
      expect(second).toEqual({ ...first, coalesced: true, source: 'renderer-hotkey' });
      expect(lines).toContain('[ZelkDaily] Coalesced duplicate hotkey toggle from renderer-hotkey');
    } else {
      expect(second).toEqual({
        visible: false,
        running: true,
        success: true,
        source: 'renderer-hotkey',
      });
    }
  });

  it('shares one running hotkey toggle, and never coalesces the tray', async () => {
    const of = rig();
    const { panel } = of;
    // The first call registers its running toggle before it gives up control, so the second finds
    // it and waits for the same result.
    const [first, second] = await Promise.all([
      panel.toggleZelkDaily({ source: 'global-shortcut' }),
      panel.toggleZelkDaily({ source: 'zelkdaily-window-hotkey' }),
    ]);
    expect(second).toEqual({ ...first, coalesced: true, source: 'zelkdaily-window-hotkey' });
    await shown(of);
    // Two clicks with no time between them must both act: the visible panel hides, then shows
    // again.
    const tray = [
      await panel.toggleZelkDaily({ source: 'zelkdaily-tray-click' }),
      await panel.toggleZelkDaily({ source: 'zelkdaily-tray-click' }),
    ];
    expect(tray).toEqual([
      { visible: false, running: true, success: true, source: 'zelkdaily-tray-click' },
      { visible: true, running: true, success: true, source: 'zelkdaily-tray-click' },
    ]);
    expect(await panel.toggleZelkDaily()).toMatchObject({ source: 'unknown' });
  });

  it('serves zelkdaily:toggle with only its own sources, so a forged hotkey source is not coalesced', async () => {
    const of = rig();
    const { panel, shell: testShell } = of;
    registerZelkDailyPanelChannels({ ipcMain: testShell.ipcMain, panel, log: () => undefined });
    const main = testShell.windows.create({ show: false });
    const { invoke } = testShell.control
      .page(main.webContents)
      .channelsOf(main.webContents.mainFrame);
    // A real hotkey toggle comes first and the clock is not moved afterwards, so a request
    // accepted as a hotkey would now be merged.
    await panel.toggleZelkDaily({ source: 'global-shortcut' });
    await shown(of);
    // The channel does not accept this source from a page and replaces it with "ipc", so the
    // toggle really runs and hides the panel.
    expect(await invoke('zelkdaily:toggle', { source: 'global-shortcut' })).toEqual({
      visible: false,
      running: true,
      success: true,
      source: 'ipc',
    });
    // A null payload is treated like a missing source rather than as an error.
    expect(await invoke('zelkdaily:toggle', null)).toMatchObject({ source: 'ipc', visible: true });
    expect(await invoke('zelkdaily:hide')).toBeUndefined();
    // Becoming visible here proves that the hide request worked: from a visible panel this toggle
    // would have hidden it.
    expect(panel.launcher.toggle()).toEqual({ visible: true, running: true });
  });
});

describe('the daily panel auto-start', () => {
  it('defers during the loading screen and starts once after start-up completes', async () => {
    const { panel, clock, created, lines, settings, startup } = rig();
    settings.set(ZELKDAILY_ENABLED_SETTING, true);
    // The timer callback cannot be awaited, so it leaves its promise here for the test to wait on.
    const pending: Promise<void>[] = [];
    const status = createStartupStatusTracker({
      clock,
      env: {},
      log: () => undefined,
      isZelkDailyAutoStartPending: () => panel.isZelkDailyAutoStartPending(),
      scheduleZelkDailyAutoStart: (delayMs, { allowDeferral }) =>
        void clock.setTimeout(
          () => pending.push(panel.autoStartZelkDailyIfReady({ allowDefer: allowDeferral })),
          delayMs,
        ),
    });
    // The tracker is built after the panel, so the answers are replaced on the shared object. This
    // works because the panel calls startup's functions at each attempt and keeps no copies.
    Object.assign(startup, {
      isComplete: () => status.startupComplete,
      isLoaderComplete: () => status.startupLoaderComplete,
    });
    // Neither start-up stage has finished, so this attempt only records that an auto-start is
    // waiting.
    await panel.autoStartZelkDailyIfReady();
    expect(lines).toContain('[ZelkDaily] Auto-start deferred until Zelk loading screen finishes');
    expect(panel.isZelkDailyAutoStartPending()).toBe(true);
    expect(created).toHaveLength(0);

    status.markStartupLoaderComplete();
    status.completeStartup('Zelk is ready');
    // Fires the timers the tracker set; their promises are then awaited before the windows are
    // counted.
    clock.advance(10_000);
    await Promise.all(pending);
    expect(created).toHaveLength(1);
    expect(panel.isZelkDailyAutoStartPending()).toBe(false);
    expect(lines).toContain('[ZelkDaily] Auto-start successful');
    // With the panel already running, a further attempt must leave the count at 1.
    await panel.autoStartZelkDailyIfReady();
    expect(created).toHaveLength(1);
  });

  // In the first row undefined means the setting is never written, which differs from storing
  // false. The second row enables the panel but launches minimized, which must win.
  it.each([
    ['not enabled', undefined, false, []],
    [
      'a minimized background start',
      true,
      true,
      [
        '[ZelkDaily] Quick panel auto-start skipped because Zelk started minimized for background automation',
      ],
    ],
  ])('does not start on %s', async (_name, enabled, minimized, logged) => {
    const { panel, created, lines, settings } = rig({ minimized });
    if (enabled !== undefined) settings.set(ZELKDAILY_ENABLED_SETTING, enabled);
    await panel.autoStartZelkDailyIfReady();
    expect(created).toHaveLength(0);
    expect(panel.isZelkDailyAutoStartPending()).toBe(false);
    for (const line of logged) expect(lines).toContain(line);
  });

  it('skips the panel in scripted runs unless they allow it', async () => {
    const clock = createManualClock();
    shell = createTestShell({ clock });
    const panel = createZelkDailyPanel({
      launcher: createZelkDailyLauncher({
        platform: shell,
        getPageUrl: () => PAGE_URL,
        log: () => undefined,
      }),
      // Answers true for every key, so the panel counts as enabled and only the environment switch
      // can keep it from starting.
      getStore: () => Promise.resolve({ get: () => true, set: () => undefined }),
      clock,
      env: { ZELK_E2E_SKIP_OPTIONAL_STARTUP: '1' },
      startup: { isComplete: () => true, isLoaderComplete: () => true },
      isMinimizedBackgroundStart: () => false,
      log: () => undefined,
    });
    // A skipped start counts as success, so callers do not handle it as a failure.
    expect(await panel.startZelkDailyPanel()).toEqual({
      success: true,
      skipped: true,
      reason: 'e2e-skip-zelkdaily-panel',
    });
    await panel.autoStartZelkDailyIfReady();
    expect(panel.launcher.isRunning()).toBe(false);
  });
});

describe('the daily page address', () => {
  // Covers the default origin, a configured one, a packaged run and an unpackaged run forced onto
  // the built page. The environment is always passed in, so variables of the test process cannot
  // change the outcome.
  it.each([
    [{ isPackaged: false, env: {} }, PAGE_URL],
    [
      { isPackaged: false, env: { ZELK_DEV_SERVER_URL: 'http://localhost:5999' } },
      'http://localhost:5999/pages/zelkdaily/index.html',
    ],
    [
      { isPackaged: true, env: {}, appRoot: '/opt/zelk' },
      'file:///opt/zelk/dist/pages/zelkdaily/index.html',
    ],
    [
      { isPackaged: false, env: { ZELK_E2E_FORCE_BUILT_APP: '1' }, appRoot: '/opt/zelk' },
      'file:///opt/zelk/dist/pages/zelkdaily/index.html',
    ],
  ])('%j gives %s', (options, url) => {
    expect(getZelkDailyPageUrl(options)).toBe(url);
  });
});
