/**
 * The ZelkDaily panel: one small frameless, always-on-top window that opens beside the mini
 * chat or above the taskbar and hides when it loses focus, with the main process's start,
 * toggle (hotkey repeats coalesced) and start-up auto-start over it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type {
  DesktopWindow,
  Displays,
  WindowManager,
  IpcMainRegistry,
  WebContents,
} from '../../platform/desktop/port.js';
import { redactPersonalDataForLog } from '../log/privacy-log-redaction.js';
import { sanitizeZelkDailyError } from '../log/zelkdaily-security.js';
import {
  APP_ROOT_DIR,
  findProgramIcon,
  normalizeLoopbackRendererUrl,
  resolveAppIconPath,
} from '../settings/launch-environment.js';
import type { SettingsStore } from '../settings/settings-store.js';
import { isPictureInPictureWindow } from '../shell/window-modes.js';
import { getZelkDailyPosition } from './zelkdaily-position.js';

/**
 * The size is used both for creating the window and for each placement, so the position always
 * fits the real window.
 */
export const ZELKDAILY_PANEL_WIDTH = 380;
export const ZELKDAILY_PANEL_HEIGHT = 520;
/** Hotkey toggles closer than this to the last one's end are answered as duplicates. */
export const ZELKDAILY_HOTKEY_COALESCE_MS = 350;
export const ZELKDAILY_ENABLED_SETTING = 'zelkDaily.enabled';
/**
 * Applies only while the setting has never been stored; a stored value other than true also counts
 * as off.
 */
export const DEFAULT_ZELKDAILY_ENABLED = false;
export const ZELKDAILY_DEFAULT_DEV_ORIGIN = 'http://127.0.0.1:5173';
export const ZELKDAILY_PAGE_PATH = 'pages/zelkdaily/index.html';

/**
 * Toggles from these sources are merged when they overlap or follow closely. Any other name, such
 * as a tray click, acts every time.
 */
const HOTKEY_SOURCES = new Set(['global-shortcut', 'renderer-hotkey', 'zelkdaily-window-hotkey']);
/**
 * What a page may claim over the channel. "global-shortcut" is left out, so a page naming it is
 * recorded as "ipc" and not merged.
 */
const CHANNEL_SOURCES = new Set(['renderer-hotkey', 'zelkdaily-window-hotkey', 'ipc']);
const LOG_ARGUMENT_MAX_LENGTH = 300;

/**
 * success means the window exists or the start was deliberately skipped. It says nothing about the
 * page, which is still loading when the result is returned.
 */
export interface ZelkDailyStartResult {
  success: boolean;
  url?: string;
  alreadyRunning?: boolean;
  error?: string;
  skipped?: boolean;
  reason?: string;
}

export interface ZelkDailyToggleState {
  visible: boolean;
  running: boolean;
}

export type ZelkDailyToggleResult = Record<string, unknown> & {
  success: boolean;
  source: string;
  coalesced?: boolean;
};

type Log = (...args: unknown[]) => void;

/** The daily window's bridge script beside the main-process modules (built or source). */
export function defaultZelkDailyBridgeScriptPath(): string {
  // Resolved from this module's own address, not the working directory. The .js file is preferred,
  // and its path is also the answer when neither file exists.
  const candidates = ['../bridge/zelkdaily-bridge.js', '../bridge/zelkdaily-bridge.ts'].map(
    (name) => fileURLToPath(new URL(name, import.meta.url)),
  );
  return candidates.find((candidate) => fs.existsSync(candidate)) ?? candidates[0]!;
}

/** The panel page: the development server's unless packaged or forced to the built one. */
export function getZelkDailyPageUrl(options: {
  isPackaged: boolean;
  env?: NodeJS.ProcessEnv;
  appRoot?: string;
}): string {
  const env = options.env ?? process.env;
  if (!options.isPackaged && env.ZELK_E2E_FORCE_BUILT_APP !== '1') {
    const origin =
      normalizeLoopbackRendererUrl(env.ZELK_DEV_SERVER_URL) ?? ZELKDAILY_DEFAULT_DEV_ORIGIN;
    // The leading slash makes the page path replace any path the origin might carry.
    return new URL(`/${ZELKDAILY_PAGE_PATH}`, origin).href;
  }
  // Converting through a file URL escapes blanks and other special characters in the folder name.
  return pathToFileURL(path.join(options.appRoot ?? APP_ROOT_DIR, 'dist', ZELKDAILY_PAGE_PATH))
    .href;
}

/** The panel's icon (the tray's own names first with `forTray`), else the application's. */
export function resolveZelkDailyIconPath(
  options: {
    forTray?: boolean;
    isPackaged?: boolean;
    appRoot?: string;
    resourcesPath?: string | null;
  } = {},
): string {
  // Order is preference: the first usable name wins, and the general program icon comes last.
  const names = [
    ...(options.forTray ? ['zelk-daily-tray.png', 'zelk-daily-icon-no-bg.svg'] : []),
    'zelk-daily-icon.png',
    'zelk-daily-icon.svg',
    'zelk-icon.png',
    'zelk-icon.ico',
  ];
  const folders = { ...options, devFolders: ['public', 'dist'] };
  const found = findProgramIcon(names, folders);
  // The search result is checked on disk before use, because a path that leads nowhere would leave
  // the panel without an icon.
  return fs.existsSync(found) ? found : resolveAppIconPath({ ...options, preferPng: true });
}

export interface ZelkDailyLauncherOptions {
  platform: {
    windows: Pick<WindowManager, 'create' | 'getAll'>;
    screen: Pick<Displays, 'getPrimaryDisplay' | 'getDisplayMatching'>;
  };
  /** The page address; computed per start. */
  getPageUrl: () => string;
  log: Log;
}

export interface ZelkDailyLauncher {
  start(bridgeScriptPath?: string, options?: { iconPath?: string }): ZelkDailyStartResult;
  stop(): { success: true };
  toggle(): ZelkDailyToggleState;
  hide(): void;
  isRunning(): boolean;
  /**
   * executableExists is fixed at true, since the panel is a window of this process and there is no
   * separate program to find.
   */
  getStatus(): { running: boolean; executableExists: true };
  getWebContents(): WebContents | null;
}

const live = (window: DesktopWindow | null): window is DesktopWindow =>
  window !== null && !window.isDestroyed();

/**
 * Owns the single panel window. Every method goes through currentPanel, so a window destroyed from
 * outside counts as not running.
 */
export function createZelkDailyLauncher(options: ZelkDailyLauncherOptions): ZelkDailyLauncher {
  const { platform } = options;
  let panel: DesktopWindow | null = null;
  // Converts each argument to text and passes it through redaction with the 300 limit, so callers
  // inside the launcher can log addresses and error messages directly.
  const log = (...args: unknown[]) =>
    options.log(
      '[ZelkDaily]',
      ...args.map((value) =>
        redactPersonalDataForLog(typeof value === 'string' ? value : String(value), {
          maxLength: LOG_ARGUMENT_MAX_LENGTH,
        }),
      ),
    );

  // Drops a destroyed window before anyone uses it; calls on such a window would otherwise reach a
  // dead object.
  function currentPanel(): DesktopWindow | null {
    if (!live(panel)) panel = null;
    return panel;
  }

  /** Beside the visible, not minimized mini chat, else above the primary display's taskbar. */
  function position(panelWindow: DesktopWindow | null): { x: number; y: number } {
    const miniChat = platform.windows
      .getAll()
      .find(
        (candidate) =>
          candidate !== panelWindow &&
          isPictureInPictureWindow(candidate) &&
          candidate.isVisible() &&
          !candidate.isMinimized(),
      );
    const bounds = miniChat?.getBounds() ?? null;
    // The display follows the mini chat when there is one, so the panel opens on the same screen
    // even if that is not the primary one.
    const display = bounds
      ? platform.screen.getDisplayMatching(bounds)
      : platform.screen.getPrimaryDisplay();
    const { x, y } = getZelkDailyPosition({
      width: ZELKDAILY_PANEL_WIDTH,
      height: ZELKDAILY_PANEL_HEIGHT,
      workArea: display.workArea,
      miniChatBounds: bounds,
    });
    return { x, y };
  }

  // Sets the size along with the position, so any drift in size is undone at each placement.
  function place(window: DesktopWindow): void {
    const { x, y } = position(window);
    window.setBounds({ x, y, width: ZELKDAILY_PANEL_WIDTH, height: ZELKDAILY_PANEL_HEIGHT });
  }

  function start(
    bridgeScriptPath?: string,
    startOptions: { iconPath?: string } = {},
  ): ZelkDailyStartResult {
    const url = options.getPageUrl();
    // A running panel is moved and shown but not reloaded; the address in the answer is computed
    // fresh and may differ from the page it holds.
    const existing = currentPanel();
    if (existing) {
      log('Already running, showing window');
      place(existing);
      // Shown without taking the focus, unlike toggle, which focuses the panel.
      existing.showInactive();
      return { success: true, alreadyRunning: true, url };
    }
    let window: DesktopWindow;
    try {
      // Created hidden so that no empty frame appears; the first ready-to-show below makes it
      // visible. position(null) is used because there is no panel yet to leave out of the mini
      // chat search.
      window = platform.windows.create({
        width: ZELKDAILY_PANEL_WIDTH,
        height: ZELKDAILY_PANEL_HEIGHT,
        ...position(null),
        frame: false,
        transparent: true,
        skipTaskbar: true,
        resizable: false,
        alwaysOnTop: true,
        show: false,
        hasShadow: true,
        ...(startOptions.iconPath ? { icon: startOptions.iconPath } : {}),
        webPreferences: {
          contextIsolation: true,
          nodeIntegration: false,
          sandbox: true,
          webSecurity: true,
          preload: bridgeScriptPath ?? defaultZelkDailyBridgeScriptPath(),
        },
      });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      log('Failed to create window:', message);
      return { success: false, error: message };
    }
    // Set before the page loads, so a second start in the meantime finds this window instead of
    // creating another.
    panel = window;
    window.on('blur', () => {
      if (!window.isDestroyed()) window.hide();
    });
    window.on('closed', () => {
      // The close event can arrive after stop has let go of this window and a new one was started;
      // the comparison keeps it from clearing the newer panel.
      if (panel === window) panel = null;
      log('Window closed');
    });
    let shown = false;
    window.on('ready-to-show', () => {
      // Only the first ready-to-show counts, so a later one cannot bring back a panel the user has
      // hidden.
      if (shown || window.isDestroyed()) return;
      shown = true;
      // Placed again because the mini chat may have opened, moved or closed while the page was
      // loading.
      place(window);
      window.show();
      log('Window shown');
    });
    log('Loading URL:', url);
    // Not awaited: start returns at once, and a failed load is only logged, with the window left
    // in place.
    window.loadURL(url).catch((error: unknown) => {
      log('Page load failed:', sanitizeZelkDailyError(error));
    });
    return { success: true, url };
  }

  function stop(): { success: true } {
    const window = currentPanel();
    // Released before closing, so the panel counts as stopped at once, whenever the close event
    // comes.
    panel = null;
    if (window) window.close();
    log('Window destroyed');
    return { success: true };
  }

  function toggle(): ZelkDailyToggleState {
    const window = currentPanel();
    // Nothing is created here; the panel layer checks isRunning first and calls start instead.
    if (!window) return { visible: false, running: false };
    if (window.isVisible()) {
      window.hide();
      return { visible: false, running: true };
    }
    // Placed while still hidden, so the panel does not visibly jump. The focus afterwards matters
    // because the panel hides by losing it.
    place(window);
    window.show();
    window.focus();
    return { visible: true, running: true };
  }

  return {
    start,
    stop,
    toggle,
    // Does nothing when no panel is running.
    hide: () => currentPanel()?.hide(),
    isRunning: () => currentPanel() !== null,
    getStatus: () => ({ running: currentPanel() !== null, executableExists: true }),
    getWebContents: () => currentPanel()?.webContents ?? null,
  };
}

export interface ZelkDailyPanelOptions {
  launcher: ZelkDailyLauncher;
  getStore: () => Promise<Pick<SettingsStore, 'get' | 'set'>>;
  clock: { now(): number };
  env?: NodeJS.ProcessEnv;
  /** Start-up progress: completed, and the loading screen finished. */
  startup: { isComplete(): boolean; isLoaderComplete(): boolean };
  /** True when this launch is a minimized start for background automation. */
  isMinimizedBackgroundStart: () => boolean;
  bridgeScriptPath?: string;
  resolveIconPath?: () => string;
  log: Log;
}

export interface ZelkDailyPanel {
  readonly launcher: ZelkDailyLauncher;
  startZelkDailyPanel(options?: { persistEnabled?: boolean }): Promise<ZelkDailyStartResult>;
  toggleZelkDaily(options?: { source?: unknown }): Promise<ZelkDailyToggleResult>;
  autoStartZelkDailyIfReady(options?: { allowDefer?: boolean }): Promise<void>;
  isZelkDailyAutoStartPending(): boolean;
}

/**
 * Both variables count only as exactly "1", and the allowing one overrides the skipping one.
 */
const skipsPanelInTests = (env: NodeJS.ProcessEnv) =>
  env.ZELK_E2E_SKIP_OPTIONAL_STARTUP === '1' && env.ZELK_E2E_ALLOW_ZELKDAILY_PANEL !== '1';

/**
 * Toggle states carry no success field and so become success: true; only an explicit false is kept
 * as a failure.
 */
const withSuccess = <T extends object>(result: T): T & { success: boolean } => ({
  ...result,
  success: (result as { success?: unknown }).success !== false,
});

/** The main process's start, toggle and auto-start of the panel. */
export function createZelkDailyPanel(options: ZelkDailyPanelOptions): ZelkDailyPanel {
  const { launcher, clock, log } = options;
  const env = options.env ?? process.env;
  // Evaluated at each launch, not once, and an injected resolver takes the place of the default
  // search.
  const iconPath = () => (options.resolveIconPath ?? (() => resolveZelkDailyIconPath()))();
  let autoStartPending = false;
  // Set while a hotkey toggle is in progress; later hotkeys wait on it instead of toggling again.
  let runningHotkeyToggle: Promise<ZelkDailyToggleResult> | null = null;
  // The last completed hotkey toggle with the time it ended, kept so that a quick repeat gets the
  // same answer.
  let lastHotkeyToggle: { finishedAt: number; result: ZelkDailyToggleResult } | null = null;

  function launch(): ZelkDailyStartResult {
    return launcher.start(options.bridgeScriptPath ?? defaultZelkDailyBridgeScriptPath(), {
      iconPath: iconPath(),
    });
  }

  async function startZelkDailyPanel(
    startOptions: { persistEnabled?: boolean } = {},
  ): Promise<ZelkDailyStartResult> {
    if (skipsPanelInTests(env)) {
      log('[E2E] Skipping ZelkDaily panel start in test mode');
      return { success: true, skipped: true, reason: 'e2e-skip-zelkdaily-panel' };
    }
    // Nothing is awaited before this, so the window exists by the time the caller first gets
    // control back.
    const result = launch();
    log(
      `[ZelkDaily] Panel start requested: success=${result.success} url=${result.url ?? 'unknown'}`,
    );
    // Runs whether or not the launch succeeded. A store failure is logged and does not change the
    // result of the start.
    if (startOptions.persistEnabled) {
      try {
        (await options.getStore()).set(ZELKDAILY_ENABLED_SETTING, true);
      } catch (error) {
        log('[ZelkDaily] Failed to persist enabled state:', sanitizeZelkDailyError(error));
      }
    }
    return result;
  }

  // Toggling a stopped panel starts it, without switching on the auto-start. The answer then has
  // the fields of a start result, not visible and running.
  async function runToggle(source: string): Promise<ZelkDailyToggleResult> {
    const result = launcher.isRunning()
      ? launcher.toggle()
      : await startZelkDailyPanel({ persistEnabled: false });
    return { ...withSuccess(result), source };
  }

  function coalesced(result: ZelkDailyToggleResult, source: string): ZelkDailyToggleResult {
    return { ...result, success: result.success !== false, coalesced: true, source };
  }

  // Chooses between three paths for a hotkey: join the toggle in progress, repeat the last answer,
  // or run a new one. Other sources skip all of this, and their toggles are not remembered for
  // later hotkeys.
  async function toggleZelkDaily(
    toggleOptions: { source?: unknown } = {},
  ): Promise<ZelkDailyToggleResult> {
    const source = typeof toggleOptions.source === 'string' ? toggleOptions.source : 'unknown';
    if (!HOTKEY_SOURCES.has(source)) return runToggle(source);
    if (runningHotkeyToggle) return coalesced(await runningHotkeyToggle, source);
    // Counted from the end of the last real toggle. If that ended at 1000, a press at 1349 is
    // merged and one at 1350 runs. Merged presses do not move the time, so a held key cannot block
    // toggling for good.
    if (
      lastHotkeyToggle &&
      clock.now() - lastHotkeyToggle.finishedAt < ZELKDAILY_HOTKEY_COALESCE_MS
    ) {
      log('[ZelkDaily] Coalesced duplicate hotkey toggle from', source);
      return coalesced(lastHotkeyToggle.result, source);
    }
    const running = runToggle(source);
    // There is no await between the check above and this assignment, so two hotkeys cannot both
    // start a toggle.
    runningHotkeyToggle = running;
    try {
      const result = await running;
      // Reached only when the toggle did not throw, so an error is not replayed to the next press.
      lastHotkeyToggle = { finishedAt: clock.now(), result };
      return result;
    } finally {
      // Must run after an error too, or every later hotkey would wait on the same rejected
      // promise.
      runningHotkeyToggle = null;
    }
  }

  // Tries to open the panel after start-up and never rejects. Each path sets the pending flag
  // except a deferral, which raises it, and the others clear it; allowDefer: false makes the
  // attempt go ahead even if start-up has not finished.
  async function autoStartZelkDailyIfReady(
    autoOptions: { allowDefer?: boolean } = {},
  ): Promise<void> {
    const allowDefer = autoOptions.allowDefer !== false;
    try {
      if (skipsPanelInTests(env)) {
        autoStartPending = false;
        log('[E2E] Skipping ZelkDaily auto-start in test mode');
        return;
      }
      const stored = (await options.getStore()).get(ZELKDAILY_ENABLED_SETTING);
      // Only a stored true enables it; a text such as "true" does not.
      const enabled = stored === undefined ? DEFAULT_ZELKDAILY_ENABLED : stored === true;
      if (!enabled) {
        autoStartPending = false;
        return;
      }
      if (allowDefer && (!options.startup.isComplete() || !options.startup.isLoaderComplete())) {
        // This flag is how start-up code can learn, through isZelkDailyAutoStartPending, that
        // another attempt is owed.
        autoStartPending = true;
        log('[ZelkDaily] Auto-start deferred until Zelk loading screen finishes');
        return;
      }
      // A panel the user has already opened is left as it is; launching again would move and show
      // it.
      if (launcher.isRunning()) {
        autoStartPending = false;
        return;
      }
      if (options.isMinimizedBackgroundStart()) {
        autoStartPending = false;
        log(
          '[ZelkDaily] Quick panel auto-start skipped because Zelk started minimized for background automation',
        );
        return;
      }
      autoStartPending = false;
      log('[ZelkDaily] Auto-starting after Zelk startup completed');
      // Calls launch directly, since the test-mode check has been made above and the setting is
      // already on.
      const result = launch();
      if (result.success) log('[ZelkDaily] Auto-start successful');
      else log('[ZelkDaily] Auto-start failed:', result.error);
    } catch (error) {
      autoStartPending = false;
      log('[ZelkDaily] Auto-start exception:', sanitizeZelkDailyError(error));
    }
  }

  return {
    launcher,
    startZelkDailyPanel,
    toggleZelkDaily,
    autoStartZelkDailyIfReady,
    // A function, so callers read the flag as it is now and not as it was when the panel was
    // built.
    isZelkDailyAutoStartPending: () => autoStartPending,
  };
}

/** `zelkdaily:toggle` and `zelkdaily:hide`, the panel's own window channels. */
export function registerZelkDailyPanelChannels(options: {
  ipcMain: IpcMainRegistry;
  panel: ZelkDailyPanel;
  log: Log;
}): void {
  const { ipcMain, panel, log } = options;
  ipcMain.handle('zelkdaily:toggle', async (_event, toggleOptions: unknown) => {
    // The payload comes from a page and may be anything; null, plain values and objects without a
    // source all end up as "ipc".
    const requested =
      toggleOptions !== null && typeof toggleOptions === 'object'
        ? (toggleOptions as { source?: unknown }).source
        : undefined;
    const source =
      typeof requested === 'string' && CHANNEL_SOURCES.has(requested) ? requested : 'ipc';
    try {
      // Awaited inside the try so that a rejected toggle also becomes a failure answer instead of
      // a failed request.
      return withSuccess(await panel.toggleZelkDaily({ source }));
    } catch (error) {
      const message = sanitizeZelkDailyError(error);
      log('[ZelkDaily] Toggle error:', message);
      return { success: false, error: message };
    }
  });
  // Hides without stopping, so the page stays loaded, and answers nothing.
  ipcMain.handle('zelkdaily:hide', () => {
    panel.launcher.hide();
  });
}
