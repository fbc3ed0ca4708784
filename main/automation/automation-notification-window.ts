/**
 * The automation action window: a small frameless window at the corner of the main window's
 * display that shows one automation notification with its action buttons. Its page has the
 * `notification` role and one channel; a pressed button sends its signed action address, which
 * is carried out only when it came from a window this presenter opened and was one of the
 * buttons that window was given.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type {
  DesktopWindow,
  IpcMainInvokeEvent,
  IpcMainRegistry,
  Rectangle,
  Displays,
  WebContents,
  WindowManager,
} from '../../platform/desktop/port.js';
import { sanitizeZelkDailyError } from '../log/zelkdaily-security.js';
import type {
  AutomationActionWindow,
  AutomationNotificationAction,
} from './automation-notification-actions.js';

export const AUTOMATION_NOTIFICATION_INTENT_CHANNEL = 'zelk:automation-notification:intent';
export const AUTOMATION_NOTIFICATION_WINDOW_WIDTH = 380;
export const AUTOMATION_NOTIFICATION_WINDOW_HEIGHT = 150;
const EDGE_MARGIN = 16;
const ACTION_NOT_OFFERED = 'This notification action is not available.';

const MODULE_FOLDER = path.dirname(fileURLToPath(import.meta.url));

/** The window's bridge script: built, else its source. */
export function resolveAutomationNotificationBridgePath(moduleFolder = MODULE_FOLDER): string {
  const candidates = ['.js', '.ts'].map((extension) =>
    path.join(moduleFolder, '..', 'bridge', 'automation', `notification-bridge${extension}`),
  );
  return candidates.find((candidate) => fs.existsSync(candidate)) ?? candidates[0]!;
}

/** The window's page, a static file beside the modules' tree, else in the source tree. */
export function resolveAutomationNotificationPageUrl(moduleFolder = MODULE_FOLDER): string {
  const candidates = [
    path.join(moduleFolder, '..', '..', 'pages', 'automation-notification', 'index.html'),
    path.join(moduleFolder, '..', '..', '..', 'pages', 'automation-notification', 'index.html'),
  ];
  return pathToFileURL(candidates.find((candidate) => fs.existsSync(candidate)) ?? candidates[0]!)
    .href;
}

export interface AutomationNotificationWindowOptions {
  windows: Pick<WindowManager, 'create'>;
  screen: Pick<Displays, 'getPrimaryDisplay' | 'getDisplayMatching'>;
  bridgeScriptPath: string;
  pageUrl: string;
  iconPath?: () => string | null | undefined;
  /** The main window's bounds while it exists: the window opens on that display. */
  getAnchorBounds: () => Rectangle | null;
  /** Carries out a pressed button's action address. */
  onAction: (actionUrl: string) => unknown;
  log: (...args: unknown[]) => void;
}

export interface AutomationNotificationWindowPresenter extends AutomationActionWindow {
  /** The answer to the window's intent channel. */
  handleIntent(event: IpcMainInvokeEvent, actionUrl: unknown): Promise<Record<string, unknown>>;
  /** The open windows, newest last. */
  openWindows(): DesktopWindow[];
}

interface OpenWindow {
  window: DesktopWindow;
  offered: ReadonlySet<string>;
}

const live = (window: DesktopWindow): boolean =>
  !window.isDestroyed() && !window.webContents.isDestroyed();

export function createAutomationNotificationWindowPresenter(
  options: AutomationNotificationWindowOptions,
): AutomationNotificationWindowPresenter {
  const open = new Map<WebContents, OpenWindow>();

  function placement(): Rectangle {
    const anchor = options.getAnchorBounds();
    const display = anchor
      ? options.screen.getDisplayMatching(anchor)
      : options.screen.getPrimaryDisplay();
    const area = display.workArea;
    return {
      x: area.x + area.width - AUTOMATION_NOTIFICATION_WINDOW_WIDTH - EDGE_MARGIN,
      y: area.y + area.height - AUTOMATION_NOTIFICATION_WINDOW_HEIGHT - EDGE_MARGIN,
      width: AUTOMATION_NOTIFICATION_WINDOW_WIDTH,
      height: AUTOMATION_NOTIFICATION_WINDOW_HEIGHT,
    };
  }

  function close(entry: OpenWindow): void {
    open.delete(entry.window.webContents);
    if (!entry.window.isDestroyed()) entry.window.close();
  }

  function show(content: {
    title: string;
    body: string;
    actions: readonly AutomationNotificationAction[];
  }) {
    try {
      // One notification at a time: a newer one takes the place of the last.
      for (const entry of [...open.values()]) close(entry);
      const icon = options.iconPath?.();
      const window = options.windows.create({
        ...placement(),
        frame: false,
        resizable: false,
        skipTaskbar: true,
        alwaysOnTop: true,
        show: false,
        ...(icon ? { icon } : {}),
        webPreferences: {
          preload: options.bridgeScriptPath,
          contextIsolation: true,
          nodeIntegration: false,
          sandbox: true,
          webSecurity: true,
        },
      });
      const contents = window.webContents;
      const entry: OpenWindow = {
        window,
        offered: new Set(content.actions.map((action) => action.id)),
      };
      open.set(contents, entry);
      window.once('closed', () => open.delete(contents));
      window.once('ready-to-show', () => {
        if (!window.isDestroyed()) window.showInactive();
      });
      const fragment = encodeURIComponent(
        JSON.stringify({
          title: content.title,
          body: content.body,
          actions: content.actions.map(({ id, action }) => ({ id, action })),
        }),
      );
      void window.loadURL(`${options.pageUrl}#${fragment}`).catch((error: unknown) => {
        options.log(
          '[AutomationNotification] Action window failed to load:',
          sanitizeZelkDailyError(error),
        );
      });
      return { success: true, delivered: true, service: 'zelk-action-window', windowId: window.id };
    } catch (error) {
      const message = sanitizeZelkDailyError(error);
      options.log('[AutomationNotification] Action window failed:', message);
      return { success: false, delivered: false, error: message };
    }
  }

  async function handleIntent(
    event: IpcMainInvokeEvent,
    actionUrl: unknown,
  ): Promise<Record<string, unknown>> {
    const entry = open.get(event.sender);
    if (!entry || !live(entry.window) || typeof actionUrl !== 'string') {
      return { success: false, error: ACTION_NOT_OFFERED };
    }
    if (!entry.offered.has(actionUrl)) return { success: false, error: ACTION_NOT_OFFERED };
    close(entry);
    try {
      const result = (await options.onAction(actionUrl)) as Record<string, unknown> | null;
      return { success: result?.success !== false };
    } catch (error) {
      return { success: false, error: sanitizeZelkDailyError(error) };
    }
  }

  return {
    show,
    handleIntent,
    openWindows: () => [...open.values()].map((entry) => entry.window).filter(live),
  };
}

/** The window's intent channel, answered by the presenter made on first use. */
export function registerAutomationNotificationIntentChannel(
  ipcMain: Pick<IpcMainRegistry, 'handle'>,
  getPresenter: () => AutomationNotificationWindowPresenter,
): void {
  ipcMain.handle(AUTOMATION_NOTIFICATION_INTENT_CHANNEL, (event, actionUrl: unknown) =>
    getPresenter().handleIntent(event, actionUrl),
  );
}
