import fs from 'node:fs';
import path from 'node:path';
import type {
  CancellableEvent,
  ContextMenuParams,
  DesktopWindow,
  KeyboardInput,
  MenuItemOptions,
  WebContents,
} from '../../platform/desktop/port.js';
import { isLive, type MainWindowState } from './main-window-state.js';
import { errorMessage } from '../../src/shared/error-message.js';

/**
 * What the main window and the application answer once the window exists: the page's edit
 * context menu and developer-tools keys, reloading a page that crashed (a few times at most), the
 * page's full-screen request, and a second launch of the program.
 */

/** The event that tells the page whether the window fills the screen (maximized or full screen). */
export const MAIN_WINDOW_MAXIMIZED_CHANNEL = 'window:maximized-changed';

const CRASH_RELOAD_WINDOW_MS = 300_000;
const CRASH_RELOAD_LIMIT = 5;
const MAX_SPELLING_SUGGESTIONS = 5;
const LAUNCH_FILE_EXTENSIONS: readonly string[] = Object.freeze(['.zelk', '.zelkdeck']);

/** The file a command line names for opening: an existing `.zelk` or `.zelkdeck` file. */
export function findLaunchFileInCommandLine(
  argv: readonly string[],
  extensions: readonly string[] = LAUNCH_FILE_EXTENSIONS,
): string | null {
  // The program (and, unpackaged, the application folder) come first; the file comes last.
  for (const argument of [...argv.slice(1)].reverse()) {
    if (typeof argument !== 'string' || argument.startsWith('-') || argument.includes('\0')) {
      continue;
    }
    if (!path.isAbsolute(argument)) continue;
    if (!extensions.includes(path.extname(argument).toLowerCase())) continue;
    try {
      if (fs.statSync(argument).isFile()) return argument;
    } catch {
      // Not there: not a file to open.
    }
  }
  return null;
}

/**
 * The edit context menu for a request of the main window's page: spelling suggestions for a
 * misspelled word, then the edit commands the place allows. Empty when there is nothing to offer.
 */
function editContextMenuTemplate(params: ContextMenuParams, page: WebContents): MenuItemOptions[] {
  const items: MenuItemOptions[] = [];
  const word = params.misspelledWord;
  if (word) {
    const suggestions = params.dictionarySuggestions.slice(0, MAX_SPELLING_SUGGESTIONS);
    for (const suggestion of suggestions) {
      items.push({
        label: suggestion,
        click: () => {
          if (!page.isDestroyed()) page.replaceMisspelling(suggestion);
        },
      });
    }
    if (suggestions.length === 0) items.push({ label: 'No suggestions', enabled: false });
    items.push({ type: 'separator' });
    items.push({
      label: 'Add to Dictionary',
      click: () => {
        if (!page.isDestroyed()) page.session.addWordToSpellCheckerDictionary(word);
      },
    });
  }
  if (params.selectionText) {
    if (items.length > 0) items.push({ type: 'separator' });
    items.push(
      { label: 'Cut', role: 'cut', enabled: params.editFlags.canCut },
      { label: 'Copy', role: 'copy', enabled: params.editFlags.canCopy },
      { label: 'Paste', role: 'paste', enabled: params.editFlags.canPaste },
    );
  } else if (params.isEditable) {
    if (items.length > 0) items.push({ type: 'separator' });
    items.push({ label: 'Paste', role: 'paste' });
  }
  return items;
}

/**
 * F12, or CommandOrControl+Shift+I (Command on macOS, Control elsewhere), each with no other
 * modifier. The keys come from the window's own page, so they act only while it has focus.
 */
function isDevToolsToggleKey(input: KeyboardInput, platformName: NodeJS.Platform): boolean {
  if (input.type !== 'keyDown' || input.alt) return false;
  if (input.key === 'F12') return !input.control && !input.meta && !input.shift;
  const [command, otherModifier] =
    platformName === 'darwin' ? [input.meta, input.control] : [input.control, input.meta];
  return input.key.toLowerCase() === 'i' && input.shift && command && !otherModifier;
}

export interface MainWindowEventsDependencies {
  state: MainWindowState;
  platformName: NodeJS.Platform;
  log: (...args: unknown[]) => void;
  /** The spatial 3D bridge's part in a lost main page: true when it kept a generation alive. */
  handleRendererProcessGone: ((details: { reason: string }) => boolean) | undefined;
}

export interface MainWindowEvents {
  /** Adds the context menu, the developer-tools keys and the crash reload to a new main window. */
  installWindowEvents(window: DesktopWindow): void;
  setMainWindowFullScreen(value: unknown): boolean;
}

export function createMainWindowEvents(deps: MainWindowEventsDependencies): MainWindowEvents {
  const { state, platformName, log, handleRendererProcessGone } = deps;
  const { platform } = state.shell;
  const { clock } = platform;
  // Crash reloads of the last few minutes, across the windows of this run.
  const reloadTimes: number[] = [];

  function installContextMenu(window: DesktopWindow): void {
    window.webContents.on('context-menu', (_event, params) => {
      if (!isLive(window) || state.shell.mainWindow !== window) return;
      const template = editContextMenuTemplate(params, window.webContents);
      if (template.length === 0) return;
      platform.menus.buildFromTemplate(template).popup({ window });
    });
  }

  function installDevToolsKeys(window: DesktopWindow): void {
    window.webContents.on('before-input-event', (_event, input) => {
      if (!isDevToolsToggleKey(input, platformName)) return;
      if (!isLive(window) || state.shell.mainWindow !== window) return;
      window.webContents.toggleDevTools();
    });
  }

  function installCrashReload(window: DesktopWindow): void {
    window.webContents.on('render-process-gone', (details) => {
      const reason = details?.reason ?? 'unknown';
      log('[Main] Renderer process gone:', reason, 'exit code', details?.exitCode ?? 'unknown');
      if (reason !== 'crashed' && reason !== 'oom') return;
      try {
        if (handleRendererProcessGone?.({ reason }) === true) {
          log(
            '[Main]',
            'Spatial 3D generation kept alive after renderer process was lost; Studio can recover the completed result after reload.',
          );
        }
      } catch (error) {
        log('[Main]', 'Spatial 3D crash cleanup failed:', errorMessage(error));
      }
      if (!isLive(window) || state.shell.mainWindow !== window) return;
      const now = clock.now();
      while (reloadTimes.length > 0 && now - reloadTimes[0]! > CRASH_RELOAD_WINDOW_MS) {
        reloadTimes.shift();
      }
      if (reloadTimes.length >= CRASH_RELOAD_LIMIT) {
        log('[Main]', 'Renderer crashed 5+ times in 5 minutes; not auto-reloading.');
        return;
      }
      reloadTimes.push(now);
      log(
        '[Main]',
        `Auto-reloading renderer (reason=${reason}, reload ${reloadTimes.length} of 5 in 5min window)...`,
      );
      try {
        window.webContents.reload();
      } catch (error) {
        log('[Main]', 'Reload failed:', errorMessage(error));
      }
    });
  }

  function setMainWindowFullScreen(value: unknown): boolean {
    const window = state.liveMain();
    if (!window) return false;
    const wanted = value === true;
    if (window.isFullScreen() !== wanted) window.setFullScreen(wanted);
    window.webContents.send(
      MAIN_WINDOW_MAXIMIZED_CHANNEL,
      window.isFullScreen() || window.isMaximized(),
    );
    return wanted;
  }

  return {
    installWindowEvents: (window) => {
      installContextMenu(window);
      installCrashReload(window);
      installDevToolsKeys(window);
    },
    setMainWindowFullScreen,
  };
}

export interface SecondLaunchDependencies {
  state: MainWindowState;
  log: (...args: unknown[]) => void;
  findLaunchFile: (argv: readonly string[]) => string | null;
  /** Opens a file a second launch named, in the running instance. */
  openLaunchFile:
    ((filePath: string, options: { preview: boolean }) => Promise<unknown> | unknown) | undefined;
  /** Brings the running instance forward when the launch names no file to open. */
  showMainWindow(): void;
}

export interface SecondLaunch {
  /** The running instance's answer to a second launch. */
  handleSecondInstance(argv: readonly string[]): void;
  /** Removes the application listener this part added. */
  dispose(): void;
}

/** Answers the application's `second-instance` event from the time it is made. */
export function createSecondLaunchHandling(deps: SecondLaunchDependencies): SecondLaunch {
  const { log, findLaunchFile, openLaunchFile, showMainWindow } = deps;
  const { app } = deps.state.shell.platform;

  function handleSecondInstance(argv: readonly string[]): void {
    const file = findLaunchFile(argv);
    if (file && openLaunchFile) {
      const preview = argv.includes('--zelkdeck-preview') || argv.includes('--preview');
      Promise.resolve()
        .then(() => openLaunchFile!(file, { preview }))
        .catch((error: unknown) =>
          log('[Zelk] Failed to open second-instance file:', errorMessage(error)),
        );
      return;
    }
    showMainWindow();
  }

  const onSecondInstance = (_event: CancellableEvent, argv: readonly string[]): void =>
    handleSecondInstance(argv);
  app.on('second-instance', onSecondInstance);

  return {
    handleSecondInstance,
    dispose: () => app.off('second-instance', onSecondInstance),
  };
}
